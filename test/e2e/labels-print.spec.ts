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
    stdin: { contents: "import * as L from './src/stock-labels/index.ts'; (window as unknown as { __lb: typeof L }).__lb = L;", resolveDir: process.cwd(), loader: 'ts', sourcefile: 'labels-harness.ts' },
    bundle: true, format: 'iife', write: false, define: { LP_BUILD_ENV: '{}' }, logLevel: 'silent',
  });
  HARNESS = out.outputFiles[0].text;
});

type LbWin = { __lb: typeof import('../../src/stock-labels/index.ts') };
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

const LAYOUTS = [
  { layout: 'a4_8', n: 9, pages: 2, size: '210x297', qr: true },
  { layout: 'a4_12', n: 13, pages: 2, size: '210x297', qr: true },
  { layout: 'a4_24', n: 25, pages: 2, size: '210x297', qr: true },
  { layout: 'a4_50x30', n: 28, pages: 2, size: '210x297', qr: false },
  { layout: 'thermal', n: 3, pages: 3, size: '50x30', qr: false },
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

// A piece label as a workshop fills it: every line the program gives, a long customer name, most important first.
const PIECE_LINES = {
  en: ['Order: WS-2026-118', 'Size: 60 × 40', 'Material: Black Galaxy · 2 cm', 'holes: \u230010 · 2× 12×8', 'Location: kitchen island left', 'Piece 12 of 118', 'Customer: Mrs Fatima Al-Hashimi'],
  ar: ['الطلب: WS-2026-118', 'المقاس: 60 × 40', 'المادة: بلاك جالاكسي · 2 سم', 'ثقوب: \u230010 · 2× 12×8', 'الموقع: جزيرة المطبخ اليسرى', 'قطعة 12 من 118', 'العميل: السيدة فاطمة الهاشمي'],
} as const;
const PX_MM = 96 / 25.4;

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
  test(`${lang}: on every layout a piece label keeps each line whole, order, size and material first; codes still read back`, async ({ page }, info) => {
    test.setTimeout(120000);
    await open(page, lang);
    for (const L of LAYOUTS) {
      const n = Math.min(L.n, 6);
      const codes = Array.from({ length: n }, (_, i) => `WS-2026-118-${String(i + 1).padStart(3, '0')}`);
      await page.evaluate(({ layout, codes, lines }) => {
        (window as unknown as LbWin).__lb.lbPrint(codes.map((code) => ({ code, lines: [...lines], blank: 'Slab: 1 · Rack: ___' })), layout);
      }, { layout: L.layout, codes, lines: PIECE_LINES[lang] });
      await page.emulateMedia({ media: 'print' });
      // Each line is wholly inside its text column or wholly outside it (left out), never cut by its edge.
      const shown = await page.locator('#qprint .lb-cell').evaluateAll((els) => els.map((cell) => {
        const box = (e: Element) => e.getBoundingClientRect();
        const c = box(cell);
        const txt = cell.querySelector('.lb-txt')!;
        const t = box(txt);
        const inCell = [...cell.children].every((e) => { const r = box(e); return r.top >= c.top - 0.5 && r.bottom <= c.bottom + 0.5; });
        const parts = [...txt.children].map((e) => {
          const r = box(e);
          const inside = r.top >= t.top - 0.5 && r.bottom <= t.bottom + 0.5 && r.left >= t.left - 0.5 && r.right <= t.right + 0.5;
          const outside = r.left >= t.right - 0.5 || r.right <= t.left + 0.5;
          return inside ? 'in' : outside ? 'out' : `cut:${e.textContent}`;
        });
        return { inCell, parts };
      }));
      for (const [i, s] of shown.entries()) {
        const where = `${lang} ${L.layout} #${i}`;
        expect(s.inCell, where).toBe(true);
        expect(s.parts.filter((p) => p.startsWith('cut')), where).toEqual([]);
        // the code and the first lines are shown, the ones left out come only from the end
        const kept = s.parts.lastIndexOf('in') + 1;
        expect(s.parts.slice(0, kept).every((p) => p === 'in'), where).toBe(true);
        expect(kept, where).toBeGreaterThanOrEqual(L.layout === 'a4_8' || L.layout === 'a4_12' ? 5 : 3);
      }
      // text columns on the first page, in mm from the page's corner
      const cols = await page.locator('#qprint .lb-cell').evaluateAll((els, pxmm) => els.map((cell) => {
        const grid = cell.closest('table');
        const page0 = cell.closest('.lb-page');
        const pad = page0 ? parseFloat(getComputedStyle(page0).paddingTop) / pxmm : 0;
        const padX = page0 ? parseFloat(getComputedStyle(page0).paddingLeft) / pxmm : 0;
        const o = (grid ?? cell).getBoundingClientRect();
        const t = cell.querySelector('.lb-txt')!.getBoundingClientRect();
        return { first: !grid || grid === document.querySelector('#qprint table'), x: padX + (t.left - o.left) / pxmm, y: pad + (t.top - o.top) / pxmm, w: t.width / pxmm, h: t.height / pxmm };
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

      // Printed: no ink on the last rows of a text column, where a line cut through by its edge would show.
      const dpi = 300;
      const pages = raster(await page.pdf({ preferCSSPageSize: true }), dpi, mkdtempSync(join(tmpdir(), 'lp-lb-')));
      const dots = (v: number) => Math.round((v * dpi) / 25.4);
      cols.forEach((c, i) => {
        const pg = L.layout === 'thermal' ? pages[i] : c.first ? pages[0] : null;
        if (!pg) return;
        const x0 = dots(c.x) + 2, x1 = dots(c.x + c.w) - 2, y1 = dots(c.y + c.h) - 1;
        let ink = 0;
        for (let y = y1 - 1; y <= y1; y++) for (let x = x0; x < x1; x++) if (pg.px[y * pg.w + x] < 128) ink++;
        expect(ink, `${lang} ${L.layout} #${i}: ink on the column's last rows`).toBe(0);
      });
      await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
      await expect(page.locator('#qprint')).toHaveCount(0);
      await page.emulateMedia({ media: 'screen' });
    }
  });
}
