import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The label sheets of every layout, printed through the frame's sheet printing: the tests load the labels module
// into the page (its own copy, beside the page's) and print many labels of each code form at once.
let HARNESS = '';
test.beforeAll(async () => {
  const out = await build({
    stdin: { contents: "import * as L from './src/stock-labels/index.ts'; import { S } from './src/ui.ts'; Object.assign(window, { __lb: L, __S: S });", resolveDir: process.cwd(), loader: 'ts', sourcefile: 'labels-harness.ts' },
    bundle: true, format: 'iife', write: false, define: { LP_BUILD_ENV: '{}' }, logLevel: 'silent',
  });
  HARNESS = out.outputFiles[0].text;
});

// the labels module's copy, and the project state its texts read their language from
type LbWin = { __lb: typeof import('../../src/stock-labels/index.ts'); __S: { lang: string } };
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

async function open(page: Page, lang: 'en' | 'ar' = 'en'): Promise<void> {
  await page.clock.install({ time: new Date('2026-05-06T10:00:00Z') });
  await page.goto('/web/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  if (lang === 'ar') {
    await page.locator('#langBtn').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  }
  await page.addScriptTag({ content: HARNESS });
  // Held time: the print dialog (which would hold the page) never opens, and page.pdf prints instead.
  await page.clock.pauseAt(new Date('2026-05-06T10:05:00Z'));
}

/** Every symbol zbarimg reads in each file, as "TYPE:data". */
function decode(files: string[]): Map<string, string[]> {
  const r = spawnSync('zbarimg', ['--xml', '-q', ...files], { encoding: 'utf8' });
  const out = new Map<string, string[]>(files.map((f) => [f, []]));
  for (const src of r.stdout.split('<source ').slice(1)) {
    const href = /href='([^']+)'/.exec(src)![1];
    const syms = [...src.matchAll(/<symbol type='([^']+)'[^>]*><data><!\[CDATA\[([\s\S]*?)\]\]><\/data>/g)].map((m) => `${m[1]}:${m[2]}`);
    out.set(href, syms.sort());
  }
  return out;
}

/** Pages of a PDF and the page sizes in mm. */
function pdfPages(pdf: Buffer): { n: number; sizes: string[] } {
  const t = pdf.toString('latin1');
  const n = (t.match(/\/Type\s*\/Page\b/g) || []).length;
  const sizes = [...new Set([...t.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => `${Math.round(Number(m[1]) / 72 * 25.4)}x${Math.round(Number(m[2]) / 72 * 25.4)}`))];
  return { n, sizes };
}

// 600 dpi: a CSS pixel is 1/96 inch.
test.use({ deviceScaleFactor: 600 / 96 });

// `floor`: the smallest text in pt a label of the layout shrinks to before it leaves a line out
const LAYOUTS = [
  { layout: 'a4_8', n: 9, pages: 2, size: '210x297', qr: true, floor: 7.8 },
  { layout: 'a4_12', n: 13, pages: 2, size: '210x297', qr: true, floor: 6.6 },
  { layout: 'a4_24', n: 25, pages: 2, size: '210x297', qr: true, floor: 5.5 },
  { layout: 'a4_50x30', n: 28, pages: 2, size: '210x297', qr: false, floor: 5.5 },
  { layout: 'thermal', n: 3, pages: 3, size: '50x30', qr: false, floor: 5.5 },
] as const;

test('each layout prints its pages at its size; every QR code and barcode lies in its label and reads back as its code', async ({ page }, info) => {
  test.setTimeout(120000);
  await open(page);
  for (const L of LAYOUTS) {
    // piece labels with five lines and the rack line, under codes of each form the program gives
    const codes = Array.from({ length: L.n }, (_, i) => [`WS-77-${String(i + 1).padStart(3, '0')}`, `ORD-2026-0001-${String(i + 1).padStart(3, '0')}`, `TMP7025-${String(i + 1).padStart(3, '0')}`, 'BG-L0001'][i % 4]);
    await page.evaluate(({ layout, codes }) => {
      const lb = (window as unknown as LbWin).__lb;
      lb.lbPrint(codes.map((code, i) => ({
        code, lines: ['Size: 120 × 60', 'Location: kitchen island left', `Piece ${i + 1} of ${codes.length}`, 'Customer: Omar Haddad', 'Order: WS-77', 'Material: Black Galaxy · 2 cm'],
        blank: 'Slab: 1 · Rack: ___',
      })), layout);
    }, { layout: L.layout, codes });
    await expect(page.locator('#qprint .lb-cell')).toHaveCount(L.n);
    await page.emulateMedia({ media: 'print' });
    const cells = page.locator('#qprint .lb-cell');
    const bad = await cells.evaluateAll((els) => els.flatMap((e, i) => {
      const c = e.getBoundingClientRect();
      return [...e.querySelectorAll('svg')].filter((s) => {
        const r = s.getBoundingClientRect();
        return r.width < 1 || r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5;
      }).map((s) => `${i}:${s.getAttribute('class')}`);
    }));
    expect(bad, L.layout).toEqual([]);

    const files: string[] = [];
    for (let i = 0; i < L.n; i++) {
      const f = info.outputPath(`${L.layout}-${i}.png`);
      await cells.nth(i).screenshot({ path: f, scale: 'device' });
      files.push(f);
    }
    const read = decode(files);
    files.forEach((f, i) => {
      const want = L.qr ? [`CODE-128:${codes[i]}`, `QR-Code:${codes[i]}`] : [`CODE-128:${codes[i]}`];
      expect(read.get(f), `${L.layout} #${i}`).toEqual(want);
    });
    // printing to PDF ends with the after-print event, which takes the sheet off the page
    const pdf = pdfPages(await page.pdf({ preferCSSPageSize: true }));
    expect(pdf, L.layout).toEqual({ n: L.pages, sizes: [L.size] });
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(page.locator('#qprint')).toHaveCount(0);
    await page.emulateMedia({ media: 'screen' });
  }
  // the layout printed last is the one the next start opens with
  expect(await page.evaluate(() => localStorage.getItem('lppro_labels'))).toBe('thermal');
});

test('in Arabic the first label of a page is top right and its code still reads left to right', async ({ page }) => {
  await open(page, 'ar');
  await page.evaluate(() => (window as unknown as LbWin).__lb.lbPrint([
    { code: 'BG-L0001', lines: ['بلاك جالاكسي · 2 سم'] }, { code: 'BG-L0002', lines: ['بلاك جالاكسي · 2 سم'] },
  ], 'a4_12'));
  await page.emulateMedia({ media: 'print' });
  const box = async (i: number) => (await page.locator('#qprint .lb-cell').nth(i).boundingBox())!;
  const [a, b] = [await box(0), await box(1)];
  expect(a.y).toBe(b.y);
  expect(a.x).toBeGreaterThan(b.x);
  const code = page.locator('#qprint .lb-cell').first().locator('.lb-code > span');
  await expect(code).toHaveCSS('direction', 'ltr');
  // the code stands at the right edge of its label, as the lines under it do
  const c = (await code.boundingBox())!;
  expect(a.x + a.width - (c.x + c.width)).toBeLessThan(30);
});

// Piece labels as a workshop fills them, their lines in order of importance (the holes appended last): a day's
// kitchen with a long material name and a customer, a short one, and one with far more than any label holds.
const PIECE_LINES = {
  en: {
    kitchen: ['Size: 60 × 40', 'Location: kitchen island left', 'Piece 3 of 8', 'Customer: Mrs Fatima Al-Hashimi', 'Order: WS-2026-118', 'Material: Nero Marquina Extra Honed Premium Selection · 2 cm', 'holes: \u230010 · 2× 12×8'],
    short: ['Size: 60 × 40', 'Piece 1 of 8', 'Customer: Omar'],
    crowded: ['Size: 245.5 × 62.5', 'Location: ground floor kitchen, wall by the window', 'Piece 118 of 240', 'Customer: Al-Hashimi Trading and Contracting Company', 'Order: WS-2026-118', 'Material: Nero Marquina Extra Honed Premium Selection · 2 cm', 'holes: \u230010 · \u230035 · 2× 12×8 · 56×49', 'edges: front polished, left mitred, back raw', 'Note one', 'Note two', 'Note three', 'Note four'],
  },
  ar: {
    kitchen: ['المقاس: 60 × 40', 'الموقع: جزيرة المطبخ اليسرى', 'قطعة 3 من 8', 'العميل: السيدة فاطمة الهاشمي', 'الطلب: WS-2026-118', 'المادة: نيرو ماركينا إكسترا مصقول بريميوم مختار · 2 سم', 'ثقوب: \u230010 · 2× 12×8'],
    short: ['المقاس: 60 × 40', 'قطعة 1 من 8', 'العميل: عمر'],
    crowded: ['المقاس: 245.5 × 62.5', 'الموقع: مطبخ الطابق الأرضي، الجدار بجانب النافذة', 'قطعة 118 من 240', 'العميل: شركة الهاشمي للتجارة والمقاولات العامة', 'الطلب: WS-2026-118', 'المادة: نيرو ماركينا إكسترا مصقول بريميوم مختار · 2 سم', 'ثقوب: \u230010 · \u230035 · 2× 12×8 · 56×49', 'الحواف: الأمام مصقول، اليسار مشطوف، الخلف خام', 'ملاحظة أولى', 'ملاحظة ثانية', 'ملاحظة ثالثة', 'ملاحظة رابعة'],
  },
} as const;
const CASES = ['kitchen', 'short', 'crowded'] as const;
/** The mark of a label that leaves lines out, as the dictionary words it. */
const MORE = {
  en: (n: number) => (n === 1 ? '(+1 more line)' : `(+${n} more lines)`),
  ar: (n: number) => (n === 1 ? '(+1 سطر آخر)' : `(+${n} أسطر أخرى)`),
};
const PX_MM = 96 / 25.4;
/** A word of a line that the text read back from a printed sheet holds as printed (an Arabic word comes back
 *  without the colon after it, which the reader sets apart with the Latin text that follows). */
const ORDER_WORD = {
  en: (line: string) => line.split(' ')[0],
  ar: (line: string) => line.split(' ')[0].replace(/:$/, ''),
};

/** The pages of a PDF rasterised by pdftoppm as grey maps, `dpi` dots per inch. */
function raster(pdf: Buffer, dpi: number, dir: string): Array<{ w: number; h: number; px: Buffer }> {
  const file = `${dir}/sheet.pdf`;
  writeFileSync(file, pdf);
  const r = spawnSync('pdftoppm', ['-r', String(dpi), '-gray', file, `${dir}/p`]);
  expect(r.status).toBe(0);
  return readdirSync(dir).filter((f) => f.endsWith('.pgm')).sort().map((f) => {
    const b = readFileSync(`${dir}/${f}`);
    const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(b.subarray(0, 40).toString('latin1'))!;
    return { w: Number(head[1]), h: Number(head[2]), px: b.subarray(head[0].length) };
  });
}

for (const lang of ['en', 'ar'] as const) {
  test(`${lang}: on every layout a piece label shows its lines in order, small to its floor before one is left out, none cut, a mark for those left out; codes still read back`, async ({ page }, info) => {
    test.setTimeout(120000);
    await open(page, lang);
    for (const L of LAYOUTS) {
      const n = Math.min(L.n, 6);
      const codes = Array.from({ length: n }, (_, i) => `WS-2026-118-${String(i + 1).padStart(3, '0')}`);
      const given = codes.map((_, i) => [...PIECE_LINES[lang][CASES[i % CASES.length]]]);
      await page.evaluate(({ layout, codes, given, lang }) => {
        const w = window as unknown as LbWin;
        w.__S.lang = lang;
        w.__lb.lbPrint(codes.map((code, i) => ({ code, lines: given[i], blank: 'Slab: 1 · Rack: ___' })), layout);
      }, { layout: L.layout, codes, given, lang });
      await expect(page.locator('#qprint .lb-cell')).toHaveCount(n);
      await page.emulateMedia({ media: 'print' });
      // What each label shows: every text box wholly inside its text column or wholly outside it (never cut
      // by an edge, across or down), the lines shown, the mark, and, when lines are left out, the room under
      // the last line shown and the height the first line left out would take there.
      const shown = await page.locator('#qprint .lb-cell').evaluateAll((els, given) => els.map((cell, i) => {
        const box = (e: Element) => e.getBoundingClientRect();
        const c = box(cell);
        const txt = cell.querySelector('.lb-txt')!;
        const t = box(txt);
        const inCell = [...cell.children].every((e) => { const r = box(e); return r.top >= c.top - 0.5 && r.bottom <= c.bottom + 0.5; });
        const parts = [...txt.children].map((e) => {
          const r = box(e);
          // across: the text's own boxes, since a row wider than its column would run past the box of its line
          const range = document.createRange();
          range.selectNodeContents(e);
          const ink = [...range.getClientRects()];
          const inside = r.top >= t.top - 0.5 && r.bottom <= t.bottom + 0.5 &&
            ink.every((q) => q.left >= t.left - 0.5 && q.right <= t.right + 0.5);
          const outside = r.left >= t.right - 0.5 || r.right <= t.left + 0.5;
          return inside ? 'in' : outside ? 'out' : `cut:${e.textContent}`;
        });
        const text = (e: Element) => { const k = e.cloneNode(true) as Element; k.querySelectorAll('.lb-more').forEach((m) => m.remove()); return k.textContent!.replace(/\s+/g, ' ').trim(); };
        const lines = [...txt.querySelectorAll(':scope > .lb-line')].map(text);
        const mark = txt.querySelector('.lb-more');
        let room = 0, next = 0, row = 0;
        if (mark) {
          const last = [...txt.querySelectorAll(':scope > .lb-code, :scope > .lb-line')].pop()!;
          room = t.bottom - parseFloat(getComputedStyle(txt).paddingBottom) - box(last).bottom;
          // the probe is a millimetre narrower than the column: the label keeps a hair free at the end of each
          // row, so a line that only just fits the column's full width may take one more row on the label
          const probe = document.createElement('div');
          probe.className = 'lb-line';
          probe.style.width = `${t.width - 96 / 25.4}px`;
          probe.textContent = given[i][lines.length];
          txt.appendChild(probe);
          next = box(probe).height;
          probe.textContent = 'x';
          row = box(probe).height;
          probe.remove();
        }
        return { inCell, parts, lines, size: parseFloat(getComputedStyle(cell).fontSize) * 0.75, mark: mark ? { left: Number(mark.getAttribute('data-left')), text: mark.textContent } : null, room, next, row };
      }), given);
      for (const [i, s] of shown.entries()) {
        const where = `${lang} ${L.layout} #${i} ${CASES[i % CASES.length]}`;
        expect(s.inCell, where).toBe(true);
        expect(s.parts.filter((p) => p.startsWith('cut')), where).toEqual([]);
        expect(s.parts.every((p) => p === 'in'), where).toBe(true);
        // the lines shown are the first ones, in the order given; the mark counts the rest
        expect(s.lines, where).toEqual(given[i].slice(0, s.lines.length));
        const left = given[i].length - s.lines.length;
        expect(s.mark, where).toEqual(left ? { left, text: MORE[lang](left) } : null);
        if (left) {
          // lines are left out only at the floor, and only when the next one (and a mark for any after it)
          // would not fit in the room left under the last line shown
          expect(s.size, where).toBeCloseTo(L.floor, 1);
          expect(s.room, where).toBeLessThan(s.next + (left > 1 ? s.row : 0));
        }
      }
      // the customer of a day's kitchen is on its labels where there is room; a short label shows everything;
      // one crowded past any label shows its mark
      const byCase = (k: (typeof CASES)[number]) => shown.filter((_, i) => CASES[i % CASES.length] === k);
      if (L.layout === 'a4_8' || L.layout === 'a4_12') for (const s of byCase('kitchen')) expect(s.lines[3], L.layout).toBe(PIECE_LINES[lang].kitchen[3]);
      for (const s of byCase('short')) expect(s.lines, L.layout).toEqual(PIECE_LINES[lang].short);
      for (const s of byCase('crowded')) expect(s.mark, L.layout).not.toBeNull();

      // text columns on the first page, in mm from the page's corner
      const cols = await page.locator('#qprint .lb-cell').evaluateAll((els, pxmm) => els.map((cell) => {
        const grid = cell.closest('table');
        const page0 = cell.closest('.lb-page');
        const pad = page0 ? parseFloat(getComputedStyle(page0).paddingTop) / pxmm : 0;
        const padX = page0 ? parseFloat(getComputedStyle(page0).paddingLeft) / pxmm : 0;
        const o = (grid ?? cell).getBoundingClientRect();
        const t = cell.querySelector('.lb-txt')!.getBoundingClientRect();
        const c = cell.getBoundingClientRect();
        return {
          first: !grid || grid === document.querySelector('#qprint table'),
          x: padX + (t.left - o.left) / pxmm, y: pad + (t.top - o.top) / pxmm, w: t.width / pxmm, h: t.height / pxmm,
          cell: { x: padX + (c.left - o.left) / pxmm, y: pad + (c.top - o.top) / pxmm, w: c.width / pxmm, h: c.height / pxmm },
        };
      }), PX_MM);

      const files: string[] = [];
      for (let i = 0; i < n; i++) {
        const f = info.outputPath(`${lang}-${L.layout}-${i}.png`);
        await page.locator('#qprint .lb-cell').nth(i).screenshot({ path: f, scale: 'device' });
        files.push(f);
      }
      const read = decode(files);
      files.forEach((f, i) => {
        const want = L.qr ? [`CODE-128:${codes[i]}`, `QR-Code:${codes[i]}`] : [`CODE-128:${codes[i]}`];
        expect(read.get(f), `${lang} ${L.layout} #${i}`).toEqual(want);
      });

      // Printed: no ink on the last rows of a text column, where a line cut through by its edge would show;
      // the kitchen label's text read back from the sheet holds its lines in the order given.
      const dpi = 300;
      const dir = mkdtempSync(join(tmpdir(), 'lp-lb-'));
      const pdf = await page.pdf({ preferCSSPageSize: true });
      const pages = raster(pdf, dpi, dir);
      const dots = (v: number) => Math.round((v * dpi) / 25.4);
      cols.forEach((c, i) => {
        const pg = L.layout === 'thermal' ? pages[i] : c.first ? pages[0] : null;
        if (!pg) return;
        const x0 = dots(c.x) + 2, x1 = dots(c.x + c.w) - 2, y1 = dots(c.y + c.h) - 1;
        let ink = 0;
        for (let y = y1 - 1; y <= y1; y++) for (let x = x0; x < x1; x++) if (pg.px[y * pg.w + x] < 128) ink++;
        expect(ink, `${lang} ${L.layout} #${i}: ink on the column's last rows`).toBe(0);
      });
      const pt = (v: number) => String(Math.round((v * 72) / 25.4));
      const k = cols[0].cell;
      const r = spawnSync('pdftotext', ['-f', '1', '-l', '1', '-x', pt(k.x), '-y', pt(k.y), '-W', pt(k.w), '-H', pt(k.h), `${dir}/sheet.pdf`, '-'], { encoding: 'utf8' });
      expect(r.status).toBe(0);
      const words = r.stdout.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').replace(/\s+/g, ' ');
      const at = shown[0].lines.map((l) => words.indexOf(ORDER_WORD[lang](l)));
      expect(at.every((x) => x >= 0), `${lang} ${L.layout}: ${words}`).toBe(true);
      expect(at, `${lang} ${L.layout}: ${words}`).toEqual([...at].sort((a, b) => a - b));
      await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
      await expect(page.locator('#qprint')).toHaveCount(0);
      await page.emulateMedia({ media: 'screen' });
    }
  });
}
