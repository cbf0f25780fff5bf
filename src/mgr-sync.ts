// The sealed phone summary: link secrets, the derived key and pull token, each role's summary of the
// orders file, and the "LPENC1" box sealed and opened with web crypto. Registered as `Lapidaro.MgrSync`;
// the phone page carries the same module, so both ends seal and open alike.

import type { ListItem, Order, OrdersDoc, Stage, StageEntry } from './orders/types.ts';

export const MARK = 'LAPIDARO_MGR_SYNC_V1';
export const MAGIC = 'LPENC1';
/**
 * The length prefix plus JSON is filled up to a multiple of this many bytes, so the length of a
 * box shows the size of its summary only in 4096-byte steps.
 */
export const PAD = 4096;
/**
 * Counted in characters of the finished box text, after Base64, not in bytes of JSON.
 */
export const MAX_CHARS = 2 * 1024 * 1024;
export const ROLES: readonly MgrRole[] = Object.freeze(['manager', 'floor'] as MgrRole[]);
const ARCHIVE_DAYS = 14;
/**
 * parseFragment spells out the reverse of this mapping by hand, so a new or changed tag has to be
 * entered in both places.
 */
const TAG: Record<MgrRole, string> = { manager: 'm', floor: 'f' };
/**
 * 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
 */
const SECRET_RE = /^[A-Za-z0-9_-]{43}$/;
const B64U_RE = /^[A-Za-z0-9_-]*$/;
/**
 * Joined with the role and authenticated with the box without being stored in it. A box sealed for
 * "manager" therefore fails to decrypt when opened as "floor", even with the right secret.
 */
const AAD = 'lp-mgr-v1|';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export type MgrRole = 'manager' | 'floor';
export type MgrStatus = 'todo' | 'doing' | 'done';
export interface MgrNames { ar: string; en: string }
export interface MgrStage { id: string; ar: string; en: string; cut: boolean }
export interface MgrOrder {
  ref: string; shop: string; customer: string; material: string; th: number | null; type: MgrNames | null;
  m2: number; date: string | null; due: string | null; cut_day: string | null; st: Record<string, MgrStatus>;
  link: 'reserved' | 'approved' | 'released' | 'undone' | null; recut: number; archived: string | null;
  /**
   * Set for the manager role alone; in a floor summary both keys are absent rather than null.
   */
  value?: number | null; rep?: MgrNames | null;
}
export interface MgrSummary {
  v: 1; role: MgrRole; generated_at: string; week_start: number; week_days: number; currency: string;
  stages: MgrStage[]; orders: MgrOrder[];
}
/**
 * `token` is hex text and `th` is the hex SHA-256 of that text; unlike the thickness of the same
 * name in MgrOrder, this `th` is a hash.
 */
export interface MgrKeys { key: CryptoKey; token: string; th: string }
export interface MgrLink { role: MgrRole; secret: string }
export interface MgrError extends Error { code: string; detail: string | null }

// The orders module, reached at call time: it may load after this one.
interface OrdersApi {
  stagesSorted(doc: OrdersDoc): Stage[];
  cutStage(doc: OrdersDoc): Stage | null;
  findItem(doc: OrdersDoc, list: string, id: string): ListItem | null;
  stageOf(order: Order, stageId: string): Partial<StageEntry>;
}

function err(code: string, detail?: unknown): MgrError {
  const d = detail === undefined || detail === null ? null : String(detail);
  const e = new Error(d === null ? code : `${code}: ${d}`) as MgrError;
  e.code = code;
  e.detail = d;
  return e;
}

const isRole = (r: unknown): r is MgrRole => r === 'manager' || r === 'floor';

/**
 * Looked up at each call, so loading the module works without web crypto and the error appears
 * when a secret, seal or open needs it. Browsers leave out `subtle` on pages that are not a secure
 * context.
 */
function cry(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function' || !c.subtle || typeof c.subtle.decrypt !== 'function') throw err('E_MGR_NO_CRYPTO');
  return c;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

// ---------------------------------------------------------------- text helpers

/** URL-safe Base64 without padding. */
export function b64u(bytes: Uint8Array): string {
  let bin = '';
  // In slices, so a box of megabytes never meets the argument limit of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Strict inverse of b64u: null and empty text give zero bytes, while "+", "/", "=" and white space
 * are refused by the pattern before any decoding.
 */
export function unb64u(text?: string | null): Uint8Array<ArrayBuffer> {
  const t = text == null ? '' : String(text);
  if (!B64U_RE.test(t)) throw err('E_MGR_FORMAT', 'b64');
  let s = t.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that b64u strips. A length of 4k+1 gets three "=" here, which atob
  // rejects, so it ends as E_MGR_FORMAT too.
  while (s.length % 4) s += '=';
  let bin: string;
  try { bin = atob(s); } catch { throw err('E_MGR_FORMAT', 'b64'); }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += (b < 16 ? '0' : '') + b.toString(16);
  return s;
}

// ---------------------------------------------------------------- links and keys

export function newSecret(): string {
  const b = new Uint8Array(32);
  cry().getRandomValues(b);
  return b64u(b);
}

export function fragment(role: MgrRole, secret: string): string {
  if (!isRole(role)) throw err('E_MGR_ROLE', role);
  return `${TAG[role]}.${secret}`;
}

/**
 * Takes the fragment with or without its leading "#". Anything malformed gives null instead of an
 * error, so a caller can treat a page opened without a link as an ordinary case.
 */
export function parseFragment(hash?: string | null): MgrLink | null {
  let h = typeof hash === 'string' ? hash : '';
  if (h.startsWith('#')) h = h.slice(1);
  const dot = h.indexOf('.');
  // Covers both a missing dot (-1) and an empty tag (0).
  if (dot < 1) return null;
  const tag = h.slice(0, dot);
  const secret = h.slice(dot + 1);
  const role: MgrRole | null = tag === 'm' ? 'manager' : tag === 'f' ? 'floor' : null;
  if (!role || !SECRET_RE.test(secret)) return null;
  return { role, secret };
}

/**
 * Deterministic: the same secret gives the same key and token at both ends, so nothing but the
 * secret has to be shared.
 */
export async function derive(secret: string): Promise<MgrKeys> {
  const raw = unb64u(secret);
  if (raw.length !== 32) throw err('E_MGR_SECRET');
  const { subtle } = cry();
  const km = await subtle.importKey('raw', raw, 'HKDF', false, ['deriveKey', 'deriveBits']);
  // The info text is what separates the two outputs drawn from one secret. Changing either text
  // changes its output, so existing boxes would no longer open or the token would no longer match
  // its stored hash.
  const hkdf = (info: string): HkdfParams => ({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8(info) });
  // The `false` makes the key non-extractable: script can encrypt and decrypt with it but cannot
  // read its bytes.
  const key = await subtle.deriveKey(hkdf('lp-mgr-key-v1'), km, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const token = hex(new Uint8Array(await subtle.deriveBits(hkdf('lp-mgr-token-v1'), km, 256)));
  // The server keeps the hash of the token's text, so what it stores cannot pull a box.
  const th = hex(new Uint8Array(await subtle.digest('SHA-256', utf8(token))));
  return { key, token, th };
}

// ---------------------------------------------------------------- the box

/** Characters of a sealed box around a plaintext of `plain` bytes. */
function boxChars(plain: number): number {
  // Length of unpadded Base64, as b64u writes it: 12 bytes give 16 characters. For a 4096-byte
  // block the whole box is 6 + 1 + 16 + 1 + 5483 = 5507 characters.
  const b64 = (n: number) => Math.ceil((n * 4) / 3);
  return MAGIC.length + 1 + b64(IV_BYTES) + 1 + b64(plain + TAG_BYTES);
}

export async function seal(secret: string, role: MgrRole, payload: unknown): Promise<{ data: string; th: string }> {
  if (!isRole(role)) throw err('E_MGR_ROLE', role);
  const { key, th } = await derive(secret);
  const json = utf8(JSON.stringify(payload));
  // The 4 bytes are the length prefix. JSON of 4092 bytes still fits one block of 4096; 4093 bytes
  // need 8192.
  const size = Math.ceil((json.length + 4) / PAD) * PAD;
  // The length is known before encrypting, so an oversized summary costs no cipher work.
  const chars = boxChars(size);
  if (chars > MAX_CHARS) throw err('E_MGR_TOO_BIG', chars);
  const block = new Uint8Array(size);
  // Big-endian, as open reads it. The bytes after the JSON stay zero, and this length is how open
  // tells them from the text.
  new DataView(block.buffer).setUint32(0, json.length, false);
  block.set(json, 4);
  const c = cry();
  // A fresh IV for every box: the key is the same for each seal with one secret, and AES-GCM loses
  // its protection when an IV repeats under one key.
  const iv = new Uint8Array(IV_BYTES);
  c.getRandomValues(iv);
  // Web crypto appends the 16-byte tag to the ciphertext, which is why boxChars adds TAG_BYTES.
  const ct = new Uint8Array(await c.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(AAD + role), tagLength: 128 }, key, block));
  const data = `${MAGIC}.${b64u(iv)}.${b64u(ct)}`;
  if (data.length > MAX_CHARS) throw err('E_MGR_TOO_BIG', data.length);
  return { data, th };
}

export async function open(secret: string, role: MgrRole, data?: string | null): Promise<MgrSummary> {
  if (!isRole(role)) throw err('E_MGR_ROLE', role);
  // The dot is outside the URL-safe Base64 alphabet, so a well-formed box splits into exactly
  // three parts. These format checks run before any key is derived.
  const f = (data == null ? '' : String(data)).split('.');
  if (f.length !== 3 || f[0] !== MAGIC) throw err('E_MGR_FORMAT', 'magic');
  const iv = unb64u(f[1]);
  const ct = unb64u(f[2]);
  if (iv.length !== IV_BYTES) throw err('E_MGR_FORMAT', 'iv');
  if (ct.length < TAG_BYTES) throw err('E_MGR_FORMAT', 'ct');
  const { key } = await derive(secret);
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(await cry().subtle.decrypt({ name: 'AES-GCM', iv, additionalData: utf8(AAD + role), tagLength: 128 }, key, ct));
  } catch {
    // A wrong secret, another role and a damaged box all end here; AES-GCM does not tell them
    // apart.
    throw err('E_MGR_DECRYPT');
  }
  if (plain.length < 4) throw err('E_MGR_FORMAT', 'short');
  const n = new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint32(0, false);
  // Keeps the slice below inside the decrypted block, since subarray would silently shorten an
  // excessive length.
  if (n > plain.length - 4) throw err('E_MGR_FORMAT', 'len');
  let obj: unknown;
  // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, and is
  // reported under the same "json" detail.
  try { obj = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain.subarray(4, 4 + n))); } catch { throw err('E_MGR_FORMAT', 'json'); }
  const o = obj as Partial<MgrSummary> | null;
  if (!o || typeof o !== 'object' || o.v !== 1 || o.role !== role || !Array.isArray(o.orders)) throw err('E_MGR_FORMAT', 'shape');
  return o as MgrSummary;
}

// ---------------------------------------------------------------- the summary

function ordersApi(): OrdersApi {
  const ns = (globalThis as { Lapidaro?: Record<string, unknown> }).Lapidaro;
  const m = ns && typeof ns === 'object' ? (ns.Orders as OrdersApi | undefined) : undefined;
  if (!m || typeof m.stagesSorted !== 'function') throw err('E_MGR_NO_ORDERS');
  return m;
}

const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const dayOrNull = (v: unknown) => (typeof v === 'string' && v ? v : null);
/**
 * Blank text is caught first because Number('') is 0: "" and "  " give null, "0" gives 0, and
 * "abc" gives null through the finite check.
 */
function numOrNull(v: unknown): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}
const LINK_STATES = ['reserved', 'approved', 'released', 'undone'];
const STATUSES = ['todo', 'doing', 'done'];

/**
 * Builds new records field by field, so a new property of an order stays out of the phone summary
 * until it is added here.
 */
export function summary(doc: OrdersDoc, role: MgrRole, ctx?: { now?: Date; currency?: string } | null): MgrSummary {
  if (!isRole(role)) throw err('E_MGR_ROLE', role);
  const OM = ordersApi();
  // One reading of the clock serves both the archive cutoff and generated_at.
  const now = ctx && ctx.now instanceof Date ? ctx.now : new Date();
  // Calendar days back from local midnight: a clock change inside the window leaves the boundary at midnight.
  const cutoff = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ARCHIVE_DAYS).getTime();
  const stages = OM.stagesSorted(doc);
  const cut = OM.cutStage(doc);
  // An id that is missing or no longer in the list gives null, while a found item with a missing
  // name gives empty text for that language.
  const names = (list: string, id: unknown): MgrNames | null => {
    if (typeof id !== 'string' || !id) return null;
    const it = OM.findItem(doc, list, id);
    return it ? { ar: txt(it.name_ar), en: txt(it.name_en) } : null;
  };
  const orders: MgrOrder[] = [];
  for (const o of doc.orders || []) {
    if (o.cancelled) continue;
    // The negated comparison also drops an order whose archived_at cannot be parsed, as NaN >=
    // cutoff is false. With now on 20 March at 15:00, an order archived on 6 March at 00:00 local
    // time stays and one from 5 March goes.
    if (o.archived_at && !(Date.parse(o.archived_at) >= cutoff)) continue;
    const st: Record<string, MgrStatus> = {};
    for (const s of stages) {
      const status = OM.stageOf(o, s.id).status;
      st[s.id] = (STATUSES.includes(status as string) ? status : 'todo') as MgrStatus;
    }
    const linkState = o.link && LINK_STATES.includes(o.link.state as string) ? (o.link.state as MgrOrder['link']) : null;
    const m2 = Number(o.m2);
    const rec: MgrOrder = {
      ref: txt(o.ref),
      shop: txt(o.shop_ref),
      customer: txt(o.customer),
      material: txt(o.material_name),
      th: numOrNull(o.thickness),
      type: names('order_types', o.type_id),
      m2: Number.isFinite(m2) ? m2 : 0,
      date: dayOrNull(o.date),
      due: dayOrNull(o.due_date),
      cut_day: cut ? dayOrNull(OM.stageOf(o, cut.id).day) : null,
      st,
      link: linkState,
      recut: o.recut && o.recut.pending ? 1 : 0,
      archived: o.archived_at ? String(o.archived_at).slice(0, 10) : null,
    };
    // Prices and reps are added for this role alone; moving them into the record above would send
    // them to floor phones as well.
    if (role === 'manager') {
      rec.value = numOrNull(o.value);
      rec.rep = names('reps', o.rep_id);
    }
    orders.push(rec);
  }
  const set = (doc.settings || {}) as Partial<OrdersDoc['settings']>;
  return {
    v: 1,
    role,
    generated_at: now.toISOString(),
    week_start: Number(set.week_start),
    week_days: Number(set.week_days),
    currency: ctx && typeof ctx.currency === 'string' ? ctx.currency : '',
    stages: stages.map((s) => ({ id: s.id, ar: txt(s.name_ar), en: txt(s.name_en), cut: !!cut && s.id === cut.id })),
    orders,
  };
}

// ---------------------------------------------------------------- the module object

function buildMgrSync() {
  return {
    MARK, MAGIC, PAD, MAX_CHARS, ROLES,
    newSecret, fragment, parseFragment, derive, seal, open, summary,
    _internal: { b64u, unb64u, hex },
  };
}

/**
 * Derived from the builder, so the type follows whatever the module object exposes.
 */
export type MgrSyncModule = ReturnType<typeof buildMgrSync>;
export const MgrSync: MgrSyncModule = buildMgrSync();

const g = globalThis as unknown as { Lapidaro?: Record<string, unknown> };
// Creates the shared namespace only when it is absent, so modules registered earlier, such as
// Orders, keep their place whatever the load order.
if (!g.Lapidaro || typeof g.Lapidaro !== 'object') g.Lapidaro = {};
g.Lapidaro.MgrSync = MgrSync;
