import { readFileSync, existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The bundle registers hook steps and texts file by file, so main.ts must load exactly the order src/files lists.
describe('build order', () => {
  const names = readFileSync('src/files', 'utf8').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
  const imports = [...readFileSync('src/main.ts', 'utf8').matchAll(/^import\s+'\.\/([^']+)';/gm)]
    .map((m) => m[1].replace(/\/index\.ts$/, '').replace(/\.ts$/, ''));

  it('main.ts imports the files of src/files in the same order', () => {
    expect(imports).toEqual(names);
  });

  it('every listed file exists and start comes last', () => {
    for (const n of names) expect(existsSync(`src/${n}.ts`) || existsSync(`src/${n}/index.ts`), n).toBe(true);
    expect(names[names.length - 1]).toBe('start');
  });
});
