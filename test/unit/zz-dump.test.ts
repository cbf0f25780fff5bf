// @vitest-environment happy-dom
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { it } from 'vitest';
const order = readFileSync('src/files', 'utf8').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#') && l !== 'start');
it('dump', async () => {
  const body = readFileSync('public/index.html', 'utf8').split('<body>')[1].split('<!--MAIN-->')[0];
  // The markup goes in before the imports below, so module top-level code that looks up page
  // elements can find them.
  document.body.innerHTML = body.replace(/<!--SCRIPT:[a-z]+-->/g, '');
  for (const f of order) {
    let path = `../../src/${f}.ts`;
    // statSync resolves from the working directory, import from this file; a missing single file
    // means a folder with index.ts.
    try { statSync(`src/${f}.ts`); } catch { path = `../../src/${f}/index.ts`; }
    await import(/* @vite-ignore */ path);
  }
  const STR = (await import('../../src/ui/lang.ts')).STR;
  // writeFileSync creates no directories, so /tmp/fo must already exist.
  writeFileSync('/tmp/fo/str.json', JSON.stringify(STR));
}, 60000);
