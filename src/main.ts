// The page's main script: every source file in build order (the same order as src/files).
import './engine/index.ts';
import './stock/index.ts';
import './ui.ts';
import './ui-lang.ts';
import './storage.ts';
import './lapi.ts';
import './ui-output.ts';
import './ui-notices.ts';
import './ui-pieces.ts';
import './ui-pricing.ts';
import './ui-run.ts';
import './ui-settings.ts';
import './ui-result.ts';
import './ui-export.ts';
import './ui-start.ts';
import './start.ts';
