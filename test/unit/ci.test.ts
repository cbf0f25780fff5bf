// CI on a clean machine: every program the tests call, and every Python module their scripts import, is one
// that `.ci/run` installs when it is missing, and the README names its package. `.ci/run` itself runs here
// with apt-get and npm stood in for, on a PATH that lacks some of those programs.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Debian's package of each program or Python module a test may call.
const PACKAGES: Record<string, string> = {
  pdftotext: 'poppler-utils', pdftoppm: 'poppler-utils', zbarimg: 'zbar-tools',
  'python:ezdxf': 'python3-ezdxf', 'python:openpyxl': 'python3-openpyxl',
};
// What needs no package: node itself, the shell, and the modules that come with Python.
const BUILT_IN = new Set(['node', 'npm', 'process.execPath', '/bin/bash', '/usr/bin/python3', 'python:json', 'python:sys', 'python:csv', 'python:io', 'python:zlib', 'python:datetime', 'python:os', 'python:zipfile', 'python:re', 'python:math']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|mts|mjs)$/.test(e.name) ? [join(dir, e.name)] : []));
}

/** The programs the test sources start, and the modules of the Python they hand to /usr/bin/python3. */
function called(): Map<string, string> {
  const found = new Map<string, string>();
  for (const f of sources('test')) {
    const t = readFileSync(f, 'utf8');
    const consts = new Map([...t.matchAll(/const (\w+) = '([^']+)'/g)].map((m) => [m[1], m[2]]));
    for (const m of t.matchAll(/(?<![.\w])(?:execFileSync|execFile|spawnSync|spawn|execSync|exec)\(\s*(?:(['"`])([^'"`]+)\1|([\w.]+))/g)) {
      const prog = m[2] ?? consts.get(m[3]) ?? m[3];
      found.set(prog.split(' ')[0], f);
    }
    if (!t.includes('/usr/bin/python3')) continue;
    for (const m of t.matchAll(/\bfrom ([a-z_]\w*)[\w.]* import\b/g)) found.set(`python:${m[1]}`, f);
    const plain = t.replace(/\bfrom [a-z_][\w.]* import [\w, ]+/g, '');
    for (const m of plain.matchAll(/\bimport ([a-z_]\w*(?:\s*,\s*[a-z_]\w*)*)\s*(?:;|\\n|\n|$)/gm)) for (const mod of m[1].split(/\s*,\s*/)) found.set(`python:${mod}`, f);
  }
  return found;
}

describe('what CI installs', () => {
  const run = readFileSync('.ci/run', 'utf8');
  const readme = readFileSync('README.md', 'utf8');

  it('covers every program and Python module the tests call, and the README names each package', () => {
    const found = called();
    // The scan sees what the tests are known to call.
    for (const p of ['pdftotext', 'pdftoppm', 'zbarimg', '/usr/bin/python3', 'python:ezdxf', 'python:openpyxl']) expect([...found.keys()]).toContain(p);
    for (const [p, file] of found) {
      if (BUILT_IN.has(p)) continue;
      expect([p, file, PACKAGES[p]]).toEqual([p, file, expect.any(String)]);
      const check = p.startsWith('python:') ? `import ${p.slice(7)}'` : `command -v ${p} `;
      const line = run.split('\n').find((l) => l.includes(check)) || '';
      expect([p, line]).toEqual([p, expect.stringContaining(`need+=(${PACKAGES[p]})`)]);
      expect([p, readme.includes(PACKAGES[p])]).toEqual([p, true]);
    }
  });

  it.each([
    ['lacks the PDF tools and the barcode decoder', ['chromium'], ['poppler-utils', 'zbar-tools'], ['chromium']],
    ['lacks the PDF tools alone', ['chromium', 'zbarimg', 'pdftotext'], ['poppler-utils'], ['zbar-tools', 'chromium']],
    ['has them all', ['chromium', 'zbarimg', 'pdftotext', 'pdftoppm'], [], ['poppler-utils', 'zbar-tools', 'chromium']],
  ])('on a machine that %s, .ci/run installs what is missing and runs the tests', (_n, present, installs, not) => {
    const bin = mkdtempSync(join(tmpdir(), 'lp-ci-'));
    try {
      const log = join(bin, 'log');
      const stub = (name: string, body = 'exit 0') => { writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`); chmodSync(join(bin, name), 0o755); };
      stub('apt-get', `echo "apt-get $*" >> '${log}'`);
      stub('npm', `echo "npm $*" >> '${log}'`);
      for (const p of present) stub(p);
      symlinkSync('/usr/bin/dirname', join(bin, 'dirname'));
      const r = spawnSync('/bin/bash', ['.ci/run'], { env: { PATH: bin, HOME: bin }, encoding: 'utf8' });
      expect([r.status, r.stderr]).toEqual([0, '']);
      const lines = readFileSync(log, 'utf8').trim().split('\n');
      expect(lines.at(-1)).toBe('npm test');
      const install = lines.find((l) => l.startsWith('apt-get install')) || '';
      for (const p of installs) expect(install).toContain(` ${p}`);
      for (const p of not) expect(install).not.toContain(` ${p}`);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
