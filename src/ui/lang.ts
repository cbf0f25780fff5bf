// The bilingual dictionary and its lookups. The base table and each later file's family of keys are added
// with lpTexts while the main script loads; nothing changes the dictionary afterwards.
import { S } from './state.ts';

export type Half = Record<string, string>;
export const STR: { ar: Half; en: Half } = { ar: {}, en: {} };

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Adds one file's keys to both halves. Both halves must name the same keys, and no key may be defined twice. */
export function lpTexts(ar: Half, en: Half): void {
  const ka = Object.keys(ar), ke = Object.keys(en);
  const miss = ka.filter((k) => !own(en, k)).concat(ke.filter((k) => !own(ar, k)));
  if (miss.length) throw new Error(`lpTexts: keys missing in one half: ${miss.join(', ')}`);
  const dup = ka.filter((k) => own(STR.ar, k));
  if (dup.length) throw new Error(`lpTexts: keys defined twice: ${dup.join(', ')}`);
  for (const k of ka) { STR.ar[k] = String(ar[k]); STR.en[k] = String(en[k]); }
}

const textOf = (half: Half | undefined, key: string): string =>
  half && own(half, key) && typeof half[key] === 'string' ? half[key] : '';

/** The text of a key in the current language, else the Arabic text, else the key itself. */
export function T(key: string): string {
  const lang = S.lang ? String(S.lang) : 'ar';
  const half = lang === 'ar' || lang === 'en' ? STR[lang] : undefined;
  return textOf(half, key) || textOf(STR.ar, key) || key;
}

/** Replaces each {name} placeholder the values hold, in one pass; inserted values are never scanned again. */
export function fill(text: unknown, values?: Record<string, unknown> | null): string {
  const vals = values && typeof values === 'object' ? values : {};
  return String(text ?? '').replace(/\{([A-Za-z0-9_]+)\}/g, (m, name: string) => (own(vals, name) ? String(vals[name]) : m));
}

/** The key for a count of `n`: its "_one" form when `n` is exactly one and the dictionary has that form. */
export function countKey(key: string, n: unknown): string {
  return (n === 1 || n === '1') && own(STR.ar, key + '_one') ? key + '_one' : key;
}

/** A key's text for these counts, placeholders left in: a count in {n} of exactly one takes the key's "_one"
 *  form; any count {x} of exactly one turns the words of the key's fragment "<key>__x" (as the sentence holds
 *  them) into its "<key>__x_one" form, so a sentence of several counts reads right for each one alone. */
export function countText(key: string, values?: Record<string, unknown> | null): string {
  const vals = values && typeof values === 'object' ? values : {};
  let text = T(countKey(key, own(vals, 'n') ? vals.n : undefined));
  for (const name of Object.keys(vals)) {
    const frag = `${key}__${name}`;
    if (!own(STR.ar, frag) || countKey(frag, vals[name]) === frag) continue;
    const many = T(frag), at = text.indexOf(many);
    if (at >= 0) text = text.slice(0, at) + T(frag + '_one') + text.slice(at + many.length);
  }
  return text;
}

/** A text filled with its values, each count of exactly one read singular (`countText`). */
export function TF(key: string, values?: Record<string, unknown> | null): string {
  return fill(countText(key, values), values);
}

/** Whether a key is defined (the Arabic half holds it), for keys built from data. */
export function hasKey(key: string): boolean { return own(STR.ar, key); }

const isEn = () => S.lang === 'en';
export function isRTL(): boolean { return S.lang === 'ar' || !S.lang; }
export function PCT(): string { return isEn() ? '%' : '٪'; }
/** The length unit's label: only a stored millimetre unit is millimetres, anything else computes in centimetres. */
export function UL(): string {
  const mm = S.settings?.unit === 'مم';
  return isEn() ? (mm ? 'mm' : 'cm') : mm ? 'مم' : 'سم';
}
export function UM(): string { return isEn() ? 'm' : 'م'; }
export function UA(): string { return isEn() ? 'm²' : 'م²'; }
export function DG(text: unknown): string {
  const t = String(text ?? '');
  return isEn() ? t.replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x660)) : t;
}
export function isJet(): boolean { return S.settings?.mode === 'jet'; }
