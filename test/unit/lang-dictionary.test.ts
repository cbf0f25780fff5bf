// @vitest-environment happy-dom
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ORDERS_QUOTED_TEXTS } from '../fixtures/orders-quoted-texts.ts';

// The whole dictionary as the page has it once every file has loaded (all but the start file).
const order = readFileSync('src/files', 'utf8').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#') && l !== 'start');
let STR: { ar: Record<string, string>; en: Record<string, string> };
let BASE: Record<string, readonly [string, string]>;

// The body is set before any listed module is imported, because module code may look up elements
// while it loads. The files then load one by one in list order, and a name without a .ts file of
// its own is taken as a folder holding index.ts.
beforeAll(async () => {
  const body = readFileSync('public/index.html', 'utf8').split('<body>')[1].split('<!--MAIN-->')[0];
  document.body.innerHTML = body.replace(/<!--SCRIPT:[a-z]+-->/g, '');
  for (const f of order) {
    let path = `../../src/${f}.ts`;
    try { statSync(`src/${f}.ts`); } catch { path = `../../src/${f}/index.ts`; }
    await import(/* @vite-ignore */ path);
  }
  // Read after the loop, when the listed files have added their texts to the shared STR, so the
  // tests see the full dictionary.
  STR = (await import('../../src/ui/lang.ts')).STR;
  BASE = (await import('../../src/ui-lang.ts')).BASE_TEXTS;
}, 60000);

/**
 * Distinct placeholders, braces included, and sorted because the two languages may order them
 * differently: "{n} of {m}" and "{m}: {n}" give the same list. match returns null for a text
 * without placeholders, hence the empty array.
 */
const placeholders = (t: string) => [...new Set(t.match(/\{[A-Za-z0-9_]+\}/g) || [])].sort();

/**
 * Walks the folder and its subfolders; flatMap flattens the nested results, and the empty array
 * drops files that are not .ts.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? sources(p) : p.endsWith('.ts') ? [p] : [];
  });
}

describe('dictionary', () => {
  it('both halves hold the same keys, none of them empty', () => {
    // Has to come first: once the key sets are equal, STR.en[k] below cannot be undefined for an
    // Arabic key, on which trim would throw.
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
    // Sorting makes the line order of the fixture irrelevant, but a key listed there twice fails,
    // since object keys are unique. Adding or removing a base key needs the same change in the
    // fixture.
    expect(Object.keys(BASE).sort()).toEqual([...want].sort());
    expect(STR.en.listSep).toBe(', ');
    expect(STR.ar.listSep).toBe('، ');
  });

  // The frame's own texts, as the workshop sees them in English, and the client code each message carries.
  it.each<[string, string, string | null]>([
    ['appTitle', 'Workshop system', null],
    ['tagline', 'Less waste · Cuts you can actually make · Works offline', null],
    ['language', 'Language', null],
    ['pieces', 'Parts', null], ['sheets', 'Slabs', null], ['pricing', 'Pricing', null], ['quote', 'Quotation', null],
    ['settings', 'Settings', null], ['result', 'Result', null], ['stock', 'Stock', null], ['orders', 'Orders', null],
    ['calc', 'Optimize', null], ['stop', 'Stop', null], ['building', 'Building patterns…', null],
    ['confirmT', 'Confirm', null], ['yes', 'Yes', null], ['cancel', 'Cancel', null], ['close', 'Close', null],
    ['copyAll', 'Copy all', null], ['copied', 'Copied ✓', null],
    ['dlFailT', 'Automatic download failed', null], ['dlFailB', 'Copy the text below and save it yourself as', null],
    ['saved', 'Saved', null], ['saveProj', 'Save project', null], ['saveToFile', 'Save project to file', null],
    ['storeFull', 'Data could not be saved — storage is full. Save the project to a file, and try a smaller logo in the quotation.', 'DB-20'],
    ['storageBlocked', 'The browser blocks saving for this file — your work lasts this session only. Use the Windows app or save your project.', null],
    ['loadBadKept', 'The project saved on this device could not be read, so a new project was opened. A copy of the old one is kept as it was — contact support if you need it.', null],
    ['loadBadLost', 'The project saved on this device could not be read, so a new project was opened. Storage is full, so no copy of the old one could be kept.', null],
    ['updNewT', 'New version available: {v}', null], ['updGet', 'Download page', null], ['updLater', 'Later', null],
    ['noteHead', 'Notice from Lapidaro', null], ['noteOk', 'OK', null], ['noteOpen', 'Open link', null],
    ['fileReport', 'cut-report', null], ['fileCut', 'cut-list', null], ['fileProj', 'lapidaro-project', null], ['fileDxf', 'cut-plans', null],
    ['projOpened', 'Project opened.', null],
    ['noValidSheet', 'No valid slab type.', 'CT-01'],
    ['sc_pickStockFirst', 'You are in “From stock” mode and nothing is ticked. Tick the batch or offcut you will cut, or switch to “Manual size”.', 'CT-02'],
    ['needParts', 'Enter parts first — length, width and quantity.', 'CT-03'],
    ['needSheet', 'Enter the slab size first.', 'CT-04'],
    ['pasteTooMany', '{n} part types in one table — the limit is {c}. Split the order into two or more batches, otherwise the table crawls on the workshop machine.', 'CT-05'],
    ['noPieces', 'There are no parts to clear.', 'CT-06'],
    ['badNotch', 'L piece “{p}”: the notch must be larger than zero and smaller than the piece in both directions.', 'CT-07'],
    ['projCorrupt', 'The project file is damaged — it could not be opened.', 'PJ-01'],
    ['projNotOurs', 'This file is not a Lapidaro project.', 'PJ-02'],
    ['projUnreadable', 'The file could not be read.', 'PJ-03'],
    ['qLogoFail', 'The image could not be read.', 'PR-02'],
    ['needRunDxf', 'Run the optimizer first.', 'PR-03'],
  ])('%s reads "%s" in English, with code %s', async (key, en, code) => {
    const { errCodeOf } = await import('../../src/ui/errors.ts');
    expect(STR.en[key]).toBe(en);
    // The Arabic wording is not pinned. One character of the Arabic block is enough, which still
    // catches an English text left in the Arabic half.
    expect(STR.ar[key]).toMatch(/[\u0600-\u06FF]/);
    // A result of undefined becomes null here, because toBe tells the two apart and the table
    // writes null for a key without a code.
    expect(errCodeOf(key) ?? null).toBe(code);
  });

  it('every key the code looks up by name exists (a file that first tests hasKey of it may wait for its owner)', () => {
    const missing: string[] = [];
    for (const file of sources('src')) {
      const text = readFileSync(file, 'utf8');
      // Collected per file: a hasKey test excuses the key in that file alone, and a lookup of it
      // elsewhere is still reported.
      const guarded = new Set([...text.matchAll(/\bhasKey\(\s*'([A-Za-z0-9_]+)'/g)].map((m) => m[1]));
      // Finds only keys written as single-quoted literals; a key built at run time escapes this
      // check. The key is the first argument of T, TF and TC but the second of withCode, so
      // withCode(T('x'), 'needSheet') yields both x and needSheet.
      const keys = [
        ...[...text.matchAll(/\b(?:T|TF|TC)\(\s*'([A-Za-z0-9_]+)'/g)].map((m) => m[1]),
        ...[...text.matchAll(/\bwithCode\([^,()]+(?:\([^()]*\))?,\s*'([A-Za-z0-9_]+)'/g)].map((m) => m[1]),
      ];
      // An own-property test, so that a name objects inherit, such as toString, still counts as
      // missing.
      for (const k of keys) if (!guarded.has(k) && !Object.prototype.hasOwnProperty.call(STR.ar, k)) missing.push(`${file}: ${k}`);
    }
    expect(missing).toEqual([]);
  });

  it('the orders screens, the schedule import and the phone links say the words they are known by', () => {
    // Collects the mismatches as readable lines, so one failing run shows each differing text
    // beside the wording expected.
    const differ = ORDERS_QUOTED_TEXTS.filter(([k, en]) => STR.en[k] !== en).map(([k, en]) => `${k}: "${STR.en[k]}" should read "${en}"`);
    expect(differ).toEqual([]);
    // an English text quoted twice must not disagree with itself
    const keys = new Map<string, string>();
    // The first time a key appears, get gives undefined and the text is compared with itself; a
    // repeat is compared with the text stored before.
    for (const [k, en] of ORDERS_QUOTED_TEXTS) { expect(keys.get(k) ?? en).toBe(en); keys.set(k, en); }
  });
});
