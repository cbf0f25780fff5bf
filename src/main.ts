// The page's main script: every source file in build order (the same order as src/files).
import './engine/index.ts';
import './stock/index.ts';
import './start.ts';
