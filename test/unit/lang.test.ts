/*
 * Checks text lookup and filling on a few made-up entries that are added to the shared dictionary
 * before the first test. T picks a text by S.lang, fill puts values into placeholders, and TF does
 * both, taking a singular form for a count of one. The unit, direction and cutting-mode helpers
 * read the same S. Since S outlives each test, a test whose result depends on the language sets it
 * first, and those that change the unit put centimetres back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DG, PCT, STR, T, TF, UA, UL, UM, countKey, fill, hasKey, isJet, isRTL, lpTexts } from '../../src/ui/lang.ts';
import { S } from '../../src/ui/state.ts';
import { UF } from '../../src/ui/helpers.ts';

beforeAll(() => {
  // The entries are chosen for their edge cases: planN has a singular form while onlyAr and
  // slabsOf have none, enEmpty is blank in English alone, and bothEmpty is blank in both halves.
  // An empty text still counts as a defined key, so lpTexts accepts these.
  lpTexts(
    { planN: '{n} قصة', planN_one: '{n} قصة واحدة', onlyAr: 'عربي فقط', bothEmpty: '', enEmpty: 'نص عربي', slabsOf: '{n} من {m}' },
    { planN: '{n} cuts', planN_one: '{n} cut', onlyAr: 'Arabic only', bothEmpty: '', enEmpty: '', slabsOf: '{n} of {m} slabs' },
  );
});

describe('T', () => {
  it('looks in the current half, then Arabic, then gives the key', () => {
    S.lang = 'en';
    expect(T('planN')).toBe('{n} cuts');
    expect(T('enEmpty')).toBe('نص عربي');
    expect(T('bothEmpty')).toBe('bothEmpty');
    expect(T('nowhere')).toBe('nowhere');
    S.lang = '';
    expect(T('planN')).toBe('{n} قصة');
  });

  it('a language other than ar and en reads the Arabic half; inherited keys are no texts', () => {
    S.lang = 'constructor';
    expect(T('planN')).toBe('{n} قصة');
    S.lang = 'en';
    expect(T('constructor')).toBe('constructor');
    expect(T('__proto__')).toBe('__proto__');
    expect(hasKey('toString')).toBe(false);
    expect(hasKey('planN')).toBe(true);
  });
});

describe('fill', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['{n} cuts', { n: 3 }, '3 cuts'],
    ['{n} of {m}', { n: 1 }, '1 of {m}'],
    ['{n}', { n: '{n}$&$1' }, '{n}$&$1'],
    ['{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    ['{ n } and {اسم}', { n: 1, 'اسم': 2 }, '{ n } and {اسم}'],
    ['{n} stays', undefined, '{n} stays'],
    ['{toString}', {}, '{toString}'],
  ])('fill(%j)', (text, vals, want) => {
    // Values go in literally and are not scanned again: a = "{b}" and b = "x" turn "{a}{b}" into
    // "{b}x". A name without a value of its own keeps its braces, so an inherited toString is not
    // used.
    expect(fill(text, vals)).toBe(want);
  });

  it('TF looks the key up and fills it', () => {
    S.lang = 'en';
    expect(TF('planN', { n: 12 })).toBe('12 cuts');
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['en', 'planN', { n: 1 }, '1 cut'],
    ['en', 'planN', { n: '1' }, '1 cut'],
    ['ar', 'planN', { n: 1 }, '1 قصة واحدة'],
    ['en', 'planN', { n: 0 }, '0 cuts'],
    ['en', 'planN', { n: 11 }, '11 cuts'],
    ['en', 'planN', { n: 1.5 }, '1.5 cuts'],
    ['en', 'slabsOf', { n: 1, m: 1 }, '1 of 1 slabs'],
  ])('a count of one takes the singular form where there is one (%s %s %j)', (lang, key, vals, want) => {
    S.lang = lang;
    expect(TF(key, vals)).toBe(want);
  });

  it('countKey names the singular form only for one, and only when it exists', () => {
    expect([countKey('planN', 1), countKey('planN', 2), countKey('onlyAr', 1)]).toEqual(['planN_one', 'planN', 'onlyAr']);
  });
});

describe('language helpers', () => {
  it('follow S.lang and the stored unit word', () => {
    S.lang = 'en';
    S.settings.unit = 'سم';
    expect([isRTL(), PCT(), UL(), UM(), UA()]).toEqual([false, '%', 'cm', 'm', 'm²']);
    S.settings.unit = 'مم';
    expect(UL()).toBe('mm');
    S.lang = 'ar';
    expect([isRTL(), PCT(), UL(), UM(), UA()]).toEqual([true, '٪', 'مم', 'م', 'م²']);
    S.lang = '';
    expect(isRTL()).toBe(true);
    S.settings.unit = 'سم';
  });

  it('a stored project without a unit is labelled in centimetres, as it is computed', () => {
    // The settings type requires unit, and TypeScript allows delete only on an optional property,
    // hence the cast to Partial.
    delete (S.settings as Partial<typeof S.settings>).unit;
    S.lang = 'en';
    expect([UL(), UF()]).toEqual(['cm', 1]);
    S.lang = 'ar';
    expect(UL()).toBe('سم');
    S.settings.unit = 'سم';
  });

  it('DG turns Arabic-Indic digits into Latin ones only in English, never the Persian ones', () => {
    S.lang = 'ar';
    expect(DG('١٢ ۳')).toBe('١٢ ۳');
    S.lang = 'en';
    expect(DG('١٢ ۳')).toBe('12 ۳');
  });

  it('isJet follows the cutting mode', () => {
    S.settings.mode = 'jet';
    expect(isJet()).toBe(true);
    S.settings.mode = 'saw';
    expect(isJet()).toBe(false);
  });
});

describe('lpTexts', () => {
  it('refuses a key defined twice or missing from one half, and changes nothing', () => {
    const before = Object.keys(STR.ar).length;
    // fresh1 is valid by itself and sits in the refused call on purpose: if keys were added before
    // the whole call was checked, it would be left behind and the hasKey test below would fail.
    expect(() => lpTexts({ planN: 'x', fresh1: 'y' }, { planN: 'x', fresh1: 'y' })).toThrow('keys defined twice: planN');
    expect(() => lpTexts({ fresh2: 'ع' }, { fresh3: 'e' })).toThrow('keys missing in one half: fresh2, fresh3');
    expect(Object.keys(STR.ar)).toHaveLength(before);
    expect(hasKey('fresh1')).toBe(false);
  });
});
