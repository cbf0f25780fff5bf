// @vitest-environment happy-dom
// Counts of one read singular, in sentences of one count and of several, in both languages; two reads as before.
import { readFileSync, statSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { STR as MSTR, st, mTF } from '../../src/mgr/page.ts';

/**
 * Paths are relative to the working directory, so the tests must run from the project root. Blank
 * lines, lines starting with # and the entry start are dropped; the remaining names keep their
 * order, which is the load order below.
 */
const order = readFileSync('src/files', 'utf8').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#') && l !== 'start');
let STR: { ar: Record<string, string>; en: Record<string, string> };
let TF: (key: string, values?: Record<string, unknown>) => string;
let countText: (key: string, values?: Record<string, unknown>) => string;
let S: { lang?: unknown };

// The page body is put in place before the modules are imported, so code that looks up elements
// while loading can find them. Loading the whole list is slow work, and the hook gets 60000 ms for
// it.
beforeAll(async () => {
  // Keeps the text between the body tag and the MAIN marker. If the body tag is not spelled
  // exactly so, index 1 is undefined and the hook throws.
  const body = readFileSync('public/index.html', 'utf8').split('<body>')[1].split('<!--MAIN-->')[0];
  document.body.innerHTML = body.replace(/<!--SCRIPT:[a-z]+-->/g, '');
  for (const f of order) {
    let path = `../../src/${f}.ts`;
    // A listed name stands for a single file or for a folder. statSync throws when there is no
    // such .ts file, and the catch then takes index.ts in the folder of that name; if that is
    // absent too, the import below fails.
    try { statSync(`src/${f}.ts`); } catch { path = `../../src/${f}/index.ts`; }
    // Awaiting inside the loop loads one module at a time in list order; starting the imports
    // together would lose that order.
    await import(/* @vite-ignore */ path);
  }
  // Modules are loaded once and shared, so this is the same STR the loop's modules have filled.
  // The outer parentheses are required, since a statement starting with a brace is parsed as a
  // block.
  ({ STR, TF, countText } = await import('../../src/ui/lang.ts'));
  ({ S } = await import('../../src/ui/state.ts'));
}, 60000);

/**
 * Placeholder names without their braces, each once, in order of first appearance: "{n} of {m},
 * {n}" gives n and m.
 */
const names = (t: string) => [...new Set([...t.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))];
const count = (text: string, part: string) => text.split(part).length - 1;
/** Every placeholder of the key filled with 7 (a plain plural), the count under test with `n`. */
function vals(key: string, name: string, n: number): Record<string, unknown> {
  const v: Record<string, unknown> = {};
  // The other counts get 7 so that they stay plural: with p = 1 in patternsNote, s is 7, and a
  // singular can come from the tested count alone. The tested count is written after the loop to
  // replace its own 7.
  for (const p of names(STR.en[key])) v[p] = 7;
  v[name] = n;
  return v;
}
/**
 * Leaves the shared language set after the call, so a test that calls TF directly has to set
 * S.lang itself.
 */
const read = (lang: 'en' | 'ar', key: string, v: Record<string, unknown>) => { S.lang = lang; return TF(key, v); };

// key, the count, what a count of one reads in English and in Arabic
const CASES: [string, string, string, string][] = [
  ['patternsNote', 'p', '1 distinct pattern across', '1 مخطط مختلف'],
  ['patternsNote', 's', 'across 1 slab —', 'على 1 لوح'],
  ['ranWith', 'b', 'of 1 part type included', '1 نوع قطعة'],
  ['runStopped', 'n', 'of 1 part laid out', 'من 1 قطعة'],
  ['runStopped', 's', 'on 1 slab.', 'على 1 لوح.'],
  ['dg_pull', 'mv', '· 1 movement.', '· 1 حركة.'],
  ['dg_restore', 'mv', '· 1 movement.', '· 1 حركة.'],
  ['dg_import', 'mv', '· 1 movement.', '· 1 حركة.'],
  ['dg_older', 'd', 'is 1 day older', 'بـ 1 يوم'],
  ['dg_older', 'm', '— 1 movement recorded after it', 'ستضيع 1 حركة'],
  ['dg_olderHours', 'd', 'is 1 hour older', 'بـ 1 ساعة'],
  ['dg_olderHours', 'm', '— 1 movement recorded', 'ستضيع 1 حركة'],
  ['dg_olderMinutes', 'd', 'is 1 minute older', 'بـ 1 دقيقة'],
  ['dg_olderMinutes', 'm', '— 1 movement recorded', 'ستضيع 1 حركة'],
  ['dg_newer', 'd', 'is 1 day newer', 'بـ 1 يوم'],
  ['dg_newerHours', 'd', 'is 1 hour newer', 'بـ 1 ساعة'],
  ['dg_newerMinutes', 'd', 'is 1 minute newer', 'بـ 1 دقيقة'],
  ['dg_lost', 'm', '1 movement of your file', '1 حركة من ملفك'],
  ['dg_whatFile', 'l', 'file: 1 lot ·', '1 دفعة'],
  ['dg_whatFile', 'o', '· 1 offcut ·', '1 بقية'],
  ['dg_whatFile', 'mv', '· 1 movement ·', '1 حركة'],
  ['dg_restoreOrders', 'n', 'file: 1 order.', '1 طلب.'],
  ['dg_olderOrders', 'd', 'is 1 day older', 'بـ 1 يوم'],
  ['dg_olderOrders', 'o', '— 1 order created or edited', 'ستضيع 1 طلب أُنشئت'],
  ['sy_unpushed', 'n', 'holds 1 movement made', '1 حركة'],
  ['sy_unpushedNever', 'n', 'holds 1 movement that', '1 حركة'],
  ['sy_smallerQ', 'sm', 'has 1 movement and', '1 حركة و'],
  ['sy_smallerQ', 'sl', 'and 1 lot, you', 'و1 دفعة، وعندك'],
  ['sy_smallerQ', 'lm', 'have 1 movement and', 'عندك 1 حركة'],
  ['sy_smallerQ', 'll', 'and 1 lot. Uploading', 'و1 دفعة. الرفع'],
  ['yr_closeQ', 's', 'over: 1 slab and', 'يُرحَّل: 1 لوح و'],
  ['yr_closeQ', 'o', 'and 1 offcut at their', 'و1 باقٍ برصيدها'],
  ['yr_closeQ', 'r', '· 1 open reservation with new numbers', '· 1 حجز مفتوح بأرقام'],
  ['yr_closeQ', 'l', '· 1 unfinished order with its number\n', '· 1 طلب غير منتهٍ برقمه\n'],
  ['yr_closed', 's', 'started: 1 slab and', 'رُحِّل 1 لوح و'],
  ['yr_closed', 'o', 'and 1 offcut carried', 'و1 باقٍ ·'],
  ['yr_closed', 'r', '· 1 reservation renumbered', 'ترقيم 1 حجز ·'],
  ['yr_closed', 'l', '· 1 live order.', '· 1 طلب جارٍ.'],
  ['yr_reopenQ', 'mv', 'closing: 1 ledger movement ·', '1 حركة في السجل'],
  ['yr_reopenQ', 'r', '· 1 open reservation with its old number ·', '· 1 حجز مفتوح برقمه القديم ·'],
  ['yr_reopenQ', 'l', '· 1 live order\n', '· 1 طلب جارٍ\n'],
  ['yr_rd_new', 'n', '1 new order', '1 طلب جديد'],
  ['yr_rd_movements', 'n', '1 stock movement', '1 حركة مخزون'],
  ['sk_hardWas', 'h', 'program: 1 slab (', '1 لوح ('],
  ['sk_hardQ', 'h', 'Was: 1 slab on hand', 'كان: 1 لوح موجود'],
  ['im_offIgnored', 'n', 'on 1 offcut row.', 'في 1 سطر من أسطر البواقي'],
  ['ap_done', 's', 'deducted 1 slab and', 'خُصم 1 لوح و'],
  ['ap_done', 'o', 'and 1 offcut ·', 'و1 باقٍ ·'],
  ['ap_done', 'n', 'added 1 new offcut.', 'أضيفت 1 باقٍ جديد.'],
  ['ap_undoDetail', 's', 'Returned: 1 slab to', 'أُعيد: 1 لوح إلى'],
  ['ap_undoDetail', 'o', '· 1 offcut to reserved', '· 1 باقٍ إلى'],
  ['ap_undoDetail', 'n', '· 1 added offcut voided.', 'أُبطلت 1 باقٍ مضاف.'],
  ['ap_undoDetailFree', 's', 'Returned: 1 slab to', 'أُعيد: 1 لوح إلى'],
  ['ap_undoDetailFree', 'o', '· 1 offcut to available', '· 1 باقٍ إلى'],
  ['ap_undoDetailFree', 'n', '· 1 added offcut voided.', 'أُبطلت 1 باقٍ مضاف.'],
  ['od_imp_done', 's', '· 1 row skipped.', 'تُخطّي 1 صفّ.'],
  ['od_imp_done', 'n', '1 order imported ·', '1 طلبية'],
  ['od_imp_undoQ', 'n', '(1 order).', '(1 طلبية)'],
  ['od_recutDonePieces', 'n', 'with 1 broken piece —', 'مع 1 قطعة مكسورة'],
  ['od_restoreMissingQ', 'n', '1 reserved or approved order in stock is not in this backup', '1 طلبية محجوزة'],
  ['od_recreated', 'n', 'and 1 order was put back', '1 طلبية من'],
  ['od_reconciled', 'n', 'and 1 order was matched', '1 طلبية بسجلّ'],
  ['od_rsvMigrated', 'n', 'update: 1 reservation moved from', 'نُقل 1 حجز من'],
  ['od_rsvMigrated', 'm', 'and 1 "reservation released" row that had not started cutting left', 'وخرج 1 صفّ «'],
  ['od_rsvMigratedReview', 'k', 'And 1 reserved order whose cutting had started stays on', 'و1 طلبية محجوزة'],
  ['od_sh_emptyArch', 'n', '— 1 order in the "Archive"', '1 طلبية في'],
];

describe('a count of one reads singular', () => {
  it.each(CASES)('%s with {%s} = 1 and 2', (key, name, en1, ar1) => {
    // Checks the row itself first: vals would accept a name the sentence lacks, and its value
    // would simply never reach the text.
    expect(names(STR.en[key])).toContain(name);
    expect(read('en', key, vals(key, name, 1))).toContain(en1);
    expect(read('ar', key, vals(key, name, 1))).toContain(ar1);
    // two reads exactly the text as it stands, in both languages
    for (const lang of ['en', 'ar'] as const) {
      // The expected text is built from the raw dictionary entry, with 2 for the tested count and
      // 7 for the others. toBe compares the whole sentence, so any change of wording at 2 fails,
      // not just one near the count.
      expect(read(lang, key, vals(key, name, 2))).toBe(STR[lang][key].replace(/\{([A-Za-z0-9_]+)\}/g, (_, p: string) => (p === name ? '2' : '7')));
    }
  });

  it('a sentence of several counts turns each count of one alone and all of them together', () => {
    S.lang = 'en';
    expect(TF('yr_closed', { y: 2026, n: 2027, s: 1, o: 1, r: 1, l: 1 }))
      .toBe('Year 2026 closed, 2027 started: 1 slab and 1 offcut carried · 1 reservation renumbered · 1 live order. The 2026 archive is under "Past years".');
    // Mixed counts in one sentence: 3 and 2 stay plural, the 1 between them turns singular, and 0
    // reads as a plural.
    expect(TF('yr_closed', { y: 2026, n: 2027, s: 3, o: 1, r: 0, l: 2 }))
      .toBe('Year 2026 closed, 2027 started: 3 slabs and 1 offcut carried · 0 reservations renumbered · 2 live orders. The 2026 archive is under "Past years".');
    expect(TF('ap_done', { id: 'AP-1', s: 1, o: 0, n: 1 })).toBe('Approved AP-1: deducted 1 slab and 0 offcuts · added 1 new offcut.');
    expect(TF('od_imp_done', { n: 1, s: 1 })).toBe('1 order imported · 1 row skipped.');
    S.lang = 'ar';
    expect(TF('yr_closed', { y: 2026, n: 2027, s: 1, o: 1, r: 1, l: 1 })).toBe('أُغلقت سنة 2026 وبدأت 2027: رُحِّل 1 لوح و1 باقٍ · أُعيد ترقيم 1 حجز · 1 طلب جارٍ. أرشيف 2026 تحت "السنوات السابقة".');
    // a count given as the text "1" reads as one; 1.5 and 11 stay plural
    S.lang = 'en';
    expect(TF('dg_lost', { m: '1' })).toBe('1 movement of your file recorded after this copy will be lost.');
    expect(TF('dg_lost', { m: 1.5 })).toBe('1.5 movements of your file recorded after this copy will be lost.');
    expect(TF('dg_lost', { m: 11 })).toBe('11 movements of your file recorded after this copy will be lost.');
    // the text with its placeholders left in, for a caller that fills marked-up values
    expect(countText('defUsedNote', { d: 1, c: 1 })).toBe('{d} defective slab was used, with {c} clean slab');
    // With no count of one, the stored sentence comes back unchanged, placeholders included.
    expect(countText('defUsedNote', { d: 2, c: 4 })).toBe(STR.en.defUsedNote);
  });

  it('every counted fragment has its singular and stands once in its sentence in both languages', () => {
    const bad: string[] = [];
    for (const k of Object.keys(STR.ar)) {
      // Splits a fragment key at its double underscore: yr_closed__s would give the sentence
      // yr_closed and the count s. The name part allows no underscore, so yr_closed__s_one does
      // not match here and is checked together with its plural.
      const m = /^(.+)__([A-Za-z0-9]+)$/.exec(k);
      if (!m) continue;
      const [, key, name] = m;
      // The continue is needed because the checks below read these entries as strings and would
      // throw on an absent one.
      if (!(key in STR.ar) || !((k + '_one') in STR.ar)) { bad.push(`${k}: no sentence or no singular`); continue; }
      for (const lang of ['en', 'ar'] as const) {
        if (!STR[lang][k].includes(`{${name}}`) || !STR[lang][k + '_one'].includes(`{${name}}`)) bad.push(`${k} (${lang}): lacks {${name}}`);
        // A sentence may have a singular form of its own under the suffix _one. Where it exists,
        // the fragment must stand in it as well; where it does not, the "in" test skips it.
        for (const s of [key, key + '_one']) {
          // Both ways of missing 1 are reported: 0 means the fragment no longer matches the
          // wording of its sentence, 2 or more that its place there is ambiguous.
          if (s in STR.ar && count(STR[lang][s], STR[lang][k]) !== 1) bad.push(`${k} (${lang}): not once in ${s}`);
        }
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('the phone page reads a count of one singular', () => {
  it.each<['en' | 'ar', string, number, string]>([
    ['en', 'late', 1, '1 day late'], ['en', 'late', 2, '2 days late'],
    ['ar', 'late', 1, 'متأخر 1 يوم'], ['ar', 'late', 2, 'متأخر 2 يوم'],
    ['en', 'ago_d', 1, '1 day'], ['en', 'ago_d', 2, '2 days'],
    ['ar', 'ago_d', 1, '1 يوم'], ['ar', 'ago_d', 2, '2 يوم'],
  ])('%s %s with %i', (lang, key, n, want) => {
    // The phone page is read through its own st, MSTR and mTF, so the language is set on st here
    // and not on S.
    st.lang = lang;
    expect(mTF(key, { n })).toBe(want);
    // Does not depend on the row: the two halves of the phone dictionary must hold the same keys,
    // whatever order they are written in.
    expect(Object.keys(MSTR.ar).sort()).toEqual(Object.keys(MSTR.en).sort());
  });
});
