/*
 * Types numbers into the app's fields and imports them from workbooks, then compares three things:
 * the mark on the field, the message shown, and what was stored. Stock and order tests write an
 * encoded file to the desk before the page opens and decode it again after saving, so they judge
 * the file and not the screen. The calculator test reads the project from localStorage instead.
 * One table of texts with their expected numbers and marks feeds the calculator, stock and orders
 * tests, so the fields are held to the same rule.
 */
import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type DeskData } from '../support/desk-data.ts';
import { decode, encode, type StockDoc } from '../../src/stock/index.ts';
import { addItem, createEmpty, createOrder, decode as decodeOrders, encode as encodeOrders, type OrdersDoc } from '../../src/orders/index.ts';
import { write } from '../../src/xlsx-lite/index.ts';
import { buildTemplate } from '../../src/stock-import/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { importWorld } from '../fixtures/stock-import-world.ts';
import { longBook, wideBook } from '../support/big-workbooks.ts';
import { shellAnswer } from '../support/shell-dialog.ts';

// Numbers as people type and import them, in the real page: every number field (pieces table, settings,
// pricing, quotation, stock forms, orders form) reads a decimal comma and Arabic digits, marks "1,250" as
// unclear and refuses text on its field; the import reads each written number by the same rule, marks the
// template's example rows, never offers one sheet twice, and reads very long or very wide workbooks in slices,
// refusing them past its row bound while the page keeps answering.
const pageErrors: Error[] = [];
// The list is shared by the tests of a worker and therefore emptied before each one; the hook
// after each test then fails it on any uncaught error in the page.
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const CODE = '482913';
const view = (page: Page) => page.locator('#v-stock');
const act = (page: Page, a: string) => view(page).locator(`[data-skact="${a}"]`);
/**
 * Reads the file on disk, so an assertion on it covers the whole way from the field to the saved
 * document. It throws when decode refuses the text, so a damaged file cannot pass for an empty
 * stock.
 */
const fileDoc = (desk: DeskData): StockDoc => {
  const r = decode(desk.read('stock.lpstock') || '');
  if (!r.ok || !r.stock) throw new Error('stock file unreadable');
  return r.stock;
};

/**
 * Brings the page to one section of an open stock file. The file and the account entry must be in
 * place before the page loads, and the section is pressed only after the page reports the stock as
 * open.
 */
async function openSection(page: Page, desk: DeskData, doc: StockDoc, section: string): Promise<void> {
  desk.write('stock.lpstock', encode(doc));
  await page.addInitScript((c) => {
    if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('lppro_account', JSON.stringify({ hide: c })); }
  }, CODE);
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  // The button toggles between the languages, so it is pressed only when the page is not in
  // English yet; the expected messages are English.
  if ((await page.locator('html').getAttribute('lang')) !== 'en') await page.locator('#langBtn').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.locator('.tab[data-t="stock"]').click();
  await expect(view(page).locator('.stk-file')).toContainText('Stock is open');
  await view(page).locator(`.sk-bar [data-sk="${section}"]`).click();
}

test('the material thickness field reads "2,0", "٢٫٠" and "2.0" as 2 cm and refuses "abc" on its field', async ({ page, desk }) => {
  await openSection(page, desk, smallStock(), 'materials');
  // Each spelling gets its own material name, by which the saved record is found again.
  const typed: Array<[string, string]> = [['2,0', 'Nero A'], ['٢٫٠', 'Nero B'], ['2.0', 'Nero C']];
  for (const [th, name] of typed) {
    await act(page, 'mat-new').click();
    await page.locator('#f-ar').fill('نيرو ' + name);
    await page.locator('#f-en').fill(name);
    await page.locator('#f-th').fill(th);
    // The field keeps the text as typed; reading it as 2 does not rewrite it.
    await expect(page.locator('#f-th'), th).toHaveValue(th);
    await expect(page.locator('#f-th'), th).not.toHaveAttribute('aria-invalid', 'true');
    await act(page, 'mat-save').click();
    // Saving reaches the disk some time after the click, so the file is polled. Until the material
    // exists the callback gives null, which is not 2.
    await expect.poll(() => fileDoc(desk).materials.find((m) => m.name_en === name)?.default_thickness ?? null, { message: th }).toBe(2);
  }
  const before = desk.read('stock.lpstock');
  await act(page, 'mat-new').click();
  await page.locator('#f-ar').fill('نيرو د');
  await page.locator('#f-en').fill('Nero D');
  await page.locator('#f-th').fill('abc');
  // marked as it is typed, then refused on save with the field named
  await expect(page.locator('#f-th')).toHaveAttribute('aria-invalid', 'true');
  await act(page, 'mat-save').click();
  expect(await shellAnswer(page)).toMatch(/Not a number: Default thickness \(cm\) — correct the marked field; nothing was saved\.\s+\[ST-09\]$/);
  await expect(page.locator('#f-th')).toHaveAttribute('aria-invalid', 'true');
  // The text of the whole file is unchanged, so nothing was half saved.
  expect(desk.read('stock.lpstock')).toBe(before);
});

// The same ten texts typed into every kind of number field: the number each field keeps for use (null: none,
// the value is not used) and the mark it shows.
const BAD = 'Not a number — this value is not used.';
const UNCLEAR = 'Unclear number: a point or comma before three digits may group thousands or mark decimals — write 1250 or 1.25. This value is not used.';
/**
 * A single point or comma before exactly three digits can be read two ways, so "1,250" and "1.250"
 * give no number. In "1.250,50" the two different marks settle it: the first groups and the last
 * is the decimal, giving 1250.5. "1e3" and "0x10" are numbers to JavaScript but not here, so a
 * plain conversion with Number would fail this table.
 */
const TEXTS: Array<[string, number | null, string | null]> = [
  ['2,5', 2.5, null], ['2.5', 2.5, null], ['٢٫٥', 2.5, null], ['1,250', null, UNCLEAR], ['1.250', null, UNCLEAR],
  ['1.250,50', 1250.5, null], ['1e3', null, BAD], ['0x10', null, BAD], ['12 cm', null, BAD], ['abc', null, BAD],
];
/**
 * With a mark, both the invalid state and its exact explanation are required; without one, only
 * the absence of the invalid state is.
 */
async function expectMark(page: Page, sel: string, mark: string | null, what: string): Promise<void> {
  const el = page.locator(sel);
  if (mark) {
    await expect(el, what).toHaveAttribute('aria-invalid', 'true');
    await expect(el, what).toHaveAttribute('title', mark);
  } else await expect(el, what).not.toHaveAttribute('aria-invalid', 'true');
}

test('the calculator keeps what each number field reads and marks what it cannot: pieces in cm and mm, settings, pricing, quotation', async ({ page }) => {
  const seed = JSON.stringify({ lang: 'en', settings: { unit: 'سم', mode: 'saw', kerf: 0.5, trim: 1 }, pieces: [{ id: 'p1', label: '', w: '', h: '', qty: '1' }], sheets: [] });
  await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, seed);
  // Reads what the page has saved at that moment, so each check sees the effect of the text just
  // typed.
  const project = () => page.evaluate(() => JSON.parse(localStorage.getItem('lppro_v1') || '{}'));
  await page.goto('/web/');
  const w = '#pc-tbl tbody tr[data-id] [data-f="w"]';
  // a width times a length of 1000 cm, or 1,000,000 mm: the summary's area tells which number entered the run
  for (const [unit, h, perM2] of [['سم', '1000', 10], ['مم', '1000000', 1]] as const) {
    // The unit is changed in the saved project and taken up by the reload. The seed script leaves
    // it alone, because the mark in sessionStorage is already set.
    await page.evaluate((u) => { const p = JSON.parse(localStorage.getItem('lppro_v1') || '{}'); p.settings.unit = u; localStorage.setItem('lppro_v1', JSON.stringify(p)); }, unit);
    await page.reload();
    await page.locator('#pc-tbl tbody tr[data-id] [data-f="h"]').first().fill(h);
    for (const [t, n, mark] of TEXTS) {
      const what = `${t} (${unit})`;
      await page.locator(w).first().fill(t);
      await expectMark(page, w, mark, what);
      // A width that cannot be read leaves the part out of the count altogether instead of
      // entering it with a size of zero.
      await expect(page.locator('#pc-sum .pc-sum-line'), what).toContainText(n === null ? '0 types · 0 parts · 1 left out' : `1 type · 1 part · ${(n / perM2).toFixed(2)} m²`);
      // The project keeps the typed text, not the number read from it, so an unclear entry is
      // still there to correct.
      expect((await project()).pieces[0].w, what).toBe(t);
    }
  }
  await page.locator('.tab[data-t="settings"]').click();
  // The number is skipped here: for the kerf only the mark and the saved text are checked.
  for (const [t, , mark] of TEXTS) {
    await page.locator('#st-kerf').fill(t);
    await expectMark(page, '#st-kerf', mark, t);
    expect((await project()).settings.kerf, t).toBe(t);
  }
  // the pricing box names a price it does not use
  await page.locator('.tab[data-t="pricing"]').click();
  await page.locator('#pr-wasteOverride').fill('10');
  for (const [t, n, mark] of TEXTS) {
    await page.locator('#pr-pricePerM2').fill(t);
    await expectMark(page, '#pr-pricePerM2', mark, t);
    // The pricing box names the price exactly when it has no readable number.
    await expect(page.locator('#pr-box .pr-bad'), t).toHaveCount(n === null ? 1 : 0);
    expect((await project()).pricing.pricePerM2, t).toBe(t);
  }
  // the discount reads as every number field: what it takes off a subtotal of 5000
  await page.locator('.tab[data-t="quote"]').click();
  await page.locator('#v-quote [data-qr="q"]').first().fill('1');
  await page.locator('#v-quote [data-qr="p"]').first().fill('5000');
  for (const [t, n, mark] of TEXTS) {
    await page.locator('#q-discount').fill(t);
    await expectMark(page, '#q-discount', mark, t);
    // A discount of 2.5 shows as 2.50 and "1.250,50" as 1250.50, while an unreadable one takes off
    // 0.00 and leaves the subtotal whole.
    await expect(page.locator('#q-disc'), t).toHaveText((n ?? 0).toFixed(2));
    expect((await project()).quote.discount, t).toBe(t);
  }
  // The unreadable text is left in the field across a reload, so the mark has to be worked out
  // again from the saved text and not from typing.
  await page.locator('#q-discount').fill('1e2');
  await page.reload();
  await page.locator('.tab[data-t="quote"]').click();
  await expectMark(page, '#q-discount', BAD, 'drawn again');
  await expect(page.locator('#q-disc')).toHaveText('0.00');
});

test('the lot and offcut forms save what they read and refuse an unclear number on its field, saying to write 1250 or 1.25', async ({ page, desk }) => {
  await openSection(page, desk, smallStock(), 'lots');
  // Builds the dialog text expected for a mark, with the field's label inside: ST-15 for an
  // unclear number, ST-09 for text that is no number.
  const said = (f: string, mark: string) => mark === UNCLEAR
    ? `Error: Unclear number: ${f} — a point or comma before three digits may group thousands or mark decimals; write 1250 or 1.25. Nothing was saved.  [ST-15]`
    : `Error: Not a number: ${f} — correct the marked field; nothing was saved.  [ST-09]`;
  /** A new item's form filled, `t` in `field`, saved: refused on that field with the file untouched, or stored as `n`. */
  const tryForm = async (kind: 'lot' | 'off', fills: Array<[string, string]>, field: string, label: string, t: string, n: number | null, mark: string | null,
    items: (d: StockDoc) => Array<Record<string, unknown>>, key: string) => {
    // The file's text and the number of items are taken before the form opens, as the yardstick
    // for "untouched" and for "one more".
    const before = desk.read('stock.lpstock');
    const count = items(fileDoc(desk)).length;
    await act(page, `${kind}-new`).click();
    for (const [sel, v] of fills) await page.locator(sel).fill(v);
    await page.locator(field).fill(t);
    // The mark while typing is checked for lots; for both kinds it is checked again after a
    // refused save.
    if (kind === 'lot') await expectMark(page, field, mark, t);
    await act(page, `${kind}-save`).click();
    if (n === null) {
      expect(await shellAnswer(page), t).toBe(said(label, mark as string));
      await expectMark(page, field, mark, t);
      expect(desk.read('stock.lpstock'), t).toBe(before);
      // A refused form stays open, so it is cancelled to let the next text start from a new one.
      await act(page, 'cancel').click();
    } else {
      // The count is awaited first; only then is the last item of the list the one just saved.
      await expect.poll(() => items(fileDoc(desk)).length, { message: t }).toBe(count + 1);
      expect(items(fileDoc(desk)).at(-1)?.[key], t).toBe(n);
      // the file stands before the commit has ended: the tab refuses presses until then
      await expect(view(page)).not.toHaveAttribute('aria-busy', 'true');
    }
  };
  // Each readable text adds a lot and each refused one adds none, so the count is taken afresh on
  // every round.
  for (const [t, n, mark] of TEXTS) {
    await tryForm('lot', [['#f-l', '280'], ['#f-w', '160'], ['#f-q', '1']], '#f-price', 'Price', t, n, mark, (d) => d.lots as never, 'purchase_price');
  }
  await view(page).locator('.sk-bar [data-sk="offcuts"]').click();
  // Three texts stand for the three outcomes: unclear, no number, and a decimal comma that is
  // stored as 120.5.
  const offcuts: Array<[string, number | null, string | null]> = [['1.250', null, UNCLEAR], ['12 cm', null, BAD], ['120,5', 120.5, null]];
  for (const [t, n, mark] of offcuts) {
    await tryForm('off', [['#f-w', '60']], '#f-l', 'Length (cm)', t, n, mark, (d) => d.offcuts as never, 'length');
  }
});

test('the orders form saves the area it reads and refuses on its field what it cannot', async ({ page, desk }) => {
  // The smallest document the form needs for this: one stage and one order, whose area is then
  // overwritten by every readable text.
  const D = createEmpty({ app_version: 'e2e' });
  addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cutting', load: 'cut' });
  createOrder(D, { customer: 'Hana' });
  desk.write('orders.lporders', encodeOrders(D));
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  if ((await page.locator('html').getAttribute('lang')) !== 'en') await page.locator('#langBtn').click();
  await page.locator('.tab[data-t="orders"]').click();
  const tab = page.locator('#v-orders');
  // While the file cannot be decoded this gives undefined, which matches no expected number, so
  // the poll simply tries again.
  const stored = () => { const r = decodeOrders(desk.read('orders.lporders') || ''); return r.ok ? (r.doc as OrdersDoc).orders[0].m2 : undefined; };
  for (const [t, n, mark] of TEXTS) {
    // After a refusal the form is still open with the text in it; after a save it may have closed.
    // It is opened only when it is not there.
    if (!(await tab.locator('#od-form').count())) await tab.locator('[data-odedit]').click();
    await tab.locator('#od-f-m2').fill(t);
    await expectMark(page, '#od-f-m2', mark, t);
    await tab.locator('#od-f-save').click();
    // A dialog appears after a save as well as after a refusal, and it has to be answered before
    // the form can be used again.
    const msg = await shellAnswer(page);
    if (n === null) {
      // The two refusals are worded differently: an unclear number gets the shared ST-15 text,
      // while text that is no number gets the orders form's own OR-06.
      expect(msg, t).toContain(mark === UNCLEAR ? 'Unclear number: Quantity m² — ' : 'Invalid number — no negative values. — Quantity m²  [OR-06]');
      if (mark === UNCLEAR) expect(msg, t).toContain('write 1250 or 1.25. Nothing was saved.  [ST-15]');
      await expectMark(page, '#od-f-m2', mark, t);
      await expect(tab.locator('#od-f-m2'), t).toHaveValue(t);
    } else {
      expect(msg, t).toContain('saved');
      await expect.poll(stored, { message: t }).toBe(n);
    }
  }
});

/**
 * Puts the bytes into a real file in the desk's folder and picks it through the browser's file
 * dialog.
 */
async function pickBytes(page: Page, desk: DeskData, name: string, bytes: Uint8Array): Promise<void> {
  const dir = join(desk.dir, 'picks');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), bytes);
  // The wait for the dialog starts before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await act(page, 'im-pick').click();
  await (await chooser).setFiles(join(dir, name));
}

test('each written number of the import ends on its row by one rule', async ({ page, desk }) => {
  await openSection(page, desk, importWorld(), 'import');
  const head = ['material', 'thickness_cm', 'length_cm', 'width_cm', 'qty', 'price'];
  // text, row values, the status shown, the reason shown
  // a row whose number may group thousands is a warning and waits unticked for a look
  const table: Array<[string, unknown[], string, string, boolean]> = [
    ['price 1,250', ['Carrara', 2, 300, 160, 1, '1,250'], 'Warning', 'Comma read as a decimal mark in price: 1,250 → 1.25', false],
    ['price 1.250', ['Carrara', 2, 305, 160, 1, '1.250'], 'Warning', 'Point read as a decimal mark in price: 1.250 → 1.25', false],
    ['price 1.250,50', ['Carrara', 2, 301, 160, 1, '1.250,50'], 'Ready to add', '', true],
    ['price 1e3', ['Carrara', 2, 302, 160, 1, '1e3'], 'Rejected', 'Not a valid number: price', false],
    ['length 310 x 170', ['Carrara', 2, '310 x 170', 160, 1, 45], 'Rejected', 'Not a valid number: length_cm', false],
    ['qty (12)', ['Carrara', 2, 303, 160, '(12)', 45], 'Rejected', 'Not a valid number: qty', false],
    ['thickness ٢٫٠', ['Carrara', '٢٫٠', 304, 160, 1, 45], 'Ready to add', '', true],
    ['length 320 cm', ['Carrara', 2, '320 cm', 160, 1, 45], 'Ready to add', '', true],
    ['price 45 cm', ['Carrara', 2, 306, 160, 1, '45 cm'], 'Rejected', 'Not a valid number: price', false],
  ];
  // Numbers and strings go into the cells as given, so the sheet mixes true numeric cells with
  // written ones. The lengths all differ, which keeps the rows from being taken for duplicates of
  // each other.
  await pickBytes(page, desk, 'numbers.xlsx', write([{ name: 'Slabs', rows: [head, ...table.map((r) => r[1])] as never }]));
  const rows = view(page).locator('table.im-rows tbody tr');
  await expect(rows).toHaveCount(table.length);
  // Three ready, two warnings and four rejected add up to the nine rows.
  await expect(view(page).locator('.im-counts')).toHaveText('Ready to add: 3 Warning: 2 Rejected: 4 Possible duplicate: 0');
  // The preview keeps the order of the sheet, so the index pairs each row with its expectation.
  for (const [i, [what, , status, why, ticked]] of table.entries()) {
    await expect(rows.nth(i).locator('td').nth(7), what).toHaveText(status);
    if (why) await expect(rows.nth(i).locator('td.im-why'), what).toContainText(why);
    else await expect(rows.nth(i).locator('td.im-why'), what).toHaveText('');
    // For a rejected row the status and the reason are enough; its tick box is not looked at.
    if (status === 'Rejected') continue;
    const box = rows.nth(i).locator('input[type="checkbox"]');
    if (ticked) await expect(box, what).toBeChecked();
    else await expect(box, what).not.toBeChecked();
  }
  await expect(rows.nth(2).locator('td').nth(3)).toHaveText('2');
  // The unit after the length was dropped: "320 cm" became 320. The same "cm" after a price is
  // refused, because it is only meaningful on a length.
  await expect(rows.nth(7).locator('td').nth(4)).toHaveText('320×160');
  // Only the three ready rows are counted; the warnings wait until someone ticks them.
  await expect(act(page, 'im-apply')).toHaveText('Write to stock (3)');
});

test('the template read back: its example rows are marked and left unticked; one sheet is never offered twice', async ({ page, desk }) => {
  await openSection(page, desk, importWorld(), 'import');
  // The template is built from the same stock that the page has open, so its example rows can be
  // recognised when they come back.
  await pickBytes(page, desk, 'stock-template.xlsx', buildTemplate(importWorld(), 'en'));
  const rows = view(page).locator('table.im-rows tbody tr');
  await expect(rows).toHaveCount(2);
  for (const i of [0, 1]) {
    await expect(rows.nth(i).locator('input[type="checkbox"]')).not.toBeChecked();
    await expect(rows.nth(i).locator('td.im-why')).toContainText('Same as the template’s example row — left out unless you tick it');
  }
  // With nothing ticked there is no write button at all; ticking one row brings it up with a count
  // of 1.
  await expect(act(page, 'im-apply')).toHaveCount(0);
  await rows.nth(0).locator('input[type="checkbox"]').check();
  await expect(act(page, 'im-apply')).toHaveText('Write to stock (1)');

  const head = ['Stone name', 'Thick', 'L (cm)', 'W (cm)'];
  // Two sheets with the same headings, so either could serve as the first or the second choice.
  await pickBytes(page, desk, 'two.xlsx', write([{ name: 'Count A', rows: [head, ['Onyx', 2, 280, 160]] as never }, { name: 'Count B', rows: [head] as never }]));
  await expect(page.locator('#im-sheet-s')).toHaveValue('0');
  const offered = () => page.locator('#im-sheet-o option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value));
  // Sheet 0 is already the first choice, so the second list offers only the empty entry and sheet
  // 1.
  expect(await offered()).toEqual(['', '1']);
  await page.locator('#im-sheet-o').selectOption('1');
  // Choosing sheet 1 first takes it away from the second list, where it was selected. That choice
  // falls back to empty and sheet 0 becomes available.
  await page.locator('#im-sheet-s').selectOption('1');
  await expect(page.locator('#im-sheet-o')).toHaveValue('');
  expect(await offered()).toEqual(['', '0']);
});

/** Starts a long-task observer in the page; `longest()` gives the longest task since, in ms. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __lt: number[] };
    w.__lt = [];
    // The browser reports only tasks of 50 ms and more. Observers from earlier calls stay
    // connected and write into the new list as well, which does no harm because only the maximum
    // is used.
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lt.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  });
  // The 0 in front covers an empty list, for which Math.max alone would give -Infinity.
  return () => page.evaluate(() => Math.max(0, ...(window as unknown as { __lt: number[] }).__lt));
}

/** Notes every text the import's progress line shows from now on, however briefly it stands. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __pg: string[] };
    w.__pg = [];
    // A text is noted only when it differs from the last one, so unrelated changes in the page do
    // not fill the list with repeats.
    const note = () => { const t = document.getElementById('im-progress')?.textContent; if (t && w.__pg[w.__pg.length - 1] !== t) w.__pg.push(t); };
    // The whole body is observed because the progress line may be added and removed while the
    // workbook is read.
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __pg: string[] }).__pg);
}

test('very wide and very long workbooks are refused past the row bound, read in slices while the page answers', async ({ page, desk }) => {
  // Several large workbooks are read one after another, and single waits may already take up to 60
  // seconds.
  test.setTimeout(120000);
  await openSection(page, desk, importWorld(), 'import');
  const books: Array<[string, Uint8Array]> = [['wide.xlsx', wideBook()], ['long.xlsx', longBook()]];
  for (const [name, bytes] of books) {
    // Both watchers start before the file is picked, so the first slices are seen too, and each
    // call begins with an empty list.
    const longest = await watchLongTasks(page);
    const progress = await watchProgress(page);
    await pickBytes(page, desk, name, bytes);
    // progress while reading, and a refusal naming the bound at the end
    await expect(view(page).locator('.note.bad')).toContainText('The sheet “Count” runs past row 20,000: a stock sheet is read up to 20,000 rows.', { timeout: 60000 });
    await expect(view(page).locator('.note.bad')).toContainText('[IM-04]');
    // One percentage text anywhere in the list is enough; which values appear depends on the speed
    // of the machine.
    expect(await progress()).toContainEqual(expect.stringMatching(/^Reading the workbook… \d+%$/));
    // The longest task is printed and not asserted, since it varies from machine to machine.
    console.log(`${name}: ${bytes.length} bytes, longest task while read ${Math.round(await longest())} ms`);
  }
  // a sheet at the bound: read, mapped and checked in slices, and previewed a page at a time
  const longest = await watchLongTasks(page);
  await pickBytes(page, desk, 'long-20000.xlsx', longBook(20000));
  // The workbook ends exactly at the bound and is accepted. The mapping form appears when reading
  // is done, with the material already matched to the first column.
  await expect(page.locator('#im-map-material')).toHaveValue('0', { timeout: 60000 });
  await act(page, 'im-map-go').click();
  // The heading takes one of the 20,000 rows, which leaves 19,999 to preview.
  await expect(view(page).locator('.im-pageof')).toHaveText('Rows 1–100 of 19999', { timeout: 60000 });
  // Only one page of rows is in the document at a time, which keeps the drawing short however long
  // the sheet is.
  await expect(view(page).locator('table.im-rows tbody tr')).toHaveCount(100);
  console.log(`long-20000.xlsx: longest task while read, checked and drawn ${Math.round(await longest())} ms`);
  // The last of the paging buttons leads forward, from rows 1–100 to 101–200.
  await view(page).locator('[data-skact="im-page"]').last().click();
  await expect(view(page).locator('.im-pageof')).toHaveText('Rows 101–200 of 19999');
});
