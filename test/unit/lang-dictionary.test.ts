// @vitest-environment happy-dom
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

// The whole dictionary as the page has it once every file has loaded (all but the start file).
const order = readFileSync('src/files', 'utf8').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#') && l !== 'start');
let STR: { ar: Record<string, string>; en: Record<string, string> };
let BASE: Record<string, readonly [string, string]>;

beforeAll(async () => {
  const body = readFileSync('public/index.html', 'utf8').split('<body>')[1].split('<!--MAIN-->')[0];
  document.body.innerHTML = body.replace(/<!--SCRIPT:[a-z]+-->/g, '');
  for (const f of order) {
    let path = `../../src/${f}.ts`;
    try { statSync(`src/${f}.ts`); } catch { path = `../../src/${f}/index.ts`; }
    await import(/* @vite-ignore */ path);
  }
  STR = (await import('../../src/ui/lang.ts')).STR;
  BASE = (await import('../../src/ui-lang.ts')).BASE_TEXTS;
}, 60000);

const placeholders = (t: string) => [...new Set(t.match(/\{[A-Za-z0-9_]+\}/g) || [])].sort();

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? sources(p) : p.endsWith('.ts') ? [p] : [];
  });
}

describe('dictionary', () => {
  it('both halves hold the same keys, none of them empty', () => {
    expect(Object.keys(STR.en).sort()).toEqual(Object.keys(STR.ar).sort());
    const empty = Object.keys(STR.ar).filter((k) => !STR.ar[k].trim() || !STR.en[k].trim());
    expect(empty).toEqual([]);
  });

  it('both halves of every key carry the same placeholders', () => {
    const differ = Object.keys(STR.ar).filter((k) => placeholders(STR.ar[k]).join() !== placeholders(STR.en[k]).join());
    expect(differ).toEqual([]);
  });

  it('the base table holds exactly the base keys, and separators differ by language', () => {
    const want = readFileSync('test/fixtures/base-keys.txt', 'utf8').split('\n').map((l) => l.trim()).filter(Boolean);
    expect(Object.keys(BASE).sort()).toEqual([...want].sort());
    expect(STR.en.listSep).toBe(', ');
    expect(STR.ar.listSep).toBe('، ');
  });

  it('every key the code looks up by name exists (a file that first tests hasKey of it may wait for its owner)', () => {
    const missing: string[] = [];
    for (const file of sources('src')) {
      const text = readFileSync(file, 'utf8');
      const guarded = new Set([...text.matchAll(/\bhasKey\(\s*'([A-Za-z0-9_]+)'/g)].map((m) => m[1]));
      const keys = [
        ...[...text.matchAll(/\b(?:T|TF|TC)\(\s*'([A-Za-z0-9_]+)'/g)].map((m) => m[1]),
        ...[...text.matchAll(/\bwithCode\([^,()]+(?:\([^()]*\))?,\s*'([A-Za-z0-9_]+)'/g)].map((m) => m[1]),
      ];
      for (const k of keys) if (!guarded.has(k) && !Object.prototype.hasOwnProperty.call(STR.ar, k)) missing.push(`${file}: ${k}`);
    }
    expect(missing).toEqual([]);
  });
});
