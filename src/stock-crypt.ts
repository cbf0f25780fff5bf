// The sealed format of the stock copies that earlier versions put on the server: a secret of 32 bytes, an
// HKDF-derived AES-GCM key and pull token, and the "LPSTOCKE1" text. Registered as `Lapidaro.StockCrypt`.
// Nothing here writes a secret; the program only opens copies that are still sealed.

export const MAGIC = 'LPSTOCKE1';
/**
 * The plaintext box is always a multiple of this size, so the sealed length shows only a
 * rounded-up size. open() reads the real length from the box and does not depend on this value.
 */
export const PAD = 4096;
/**
 * Authenticated by AES-GCM but not stored in the copy: open() must pass the same bytes that seal()
 * used, or decryption fails.
 */
const AAD = 'lp-stock-v1';
/**
 * The two info labels make HKDF give unrelated outputs from one secret. Changing this one leaves
 * existing copies impossible to decrypt.
 */
const KEY_INFO = 'lp-stock-key-v1';
const TOKEN_INFO = 'lp-stock-token-v1';
/**
 * 32 bytes are 256 bits, which take 43 base64url characters of 6 bits once the padding is dropped.
 */
const SECRET_RE = /^[A-Za-z0-9_-]{43}$/;
const B64U_RE = /^[A-Za-z0-9_-]*$/;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface ScError extends Error { code: string; detail: string | null }

function err(code: string, detail: string | null = null): ScError {
  const e = new Error(detail ? `${code}: ${detail}` : code) as ScError;
  e.code = code;
  e.detail = detail;
  return e;
}

type Crypto = { getRandomValues<T extends ArrayBufferView>(a: T): T; subtle: SubtleCrypto };
function cryptoOf(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  // Browsers leave `subtle` undefined outside a secure context, so its presence is checked as
  // well.
  if (!c || typeof c.getRandomValues !== 'function' || !c.subtle) throw err('E_SC_NO_CRYPTO');
  return c;
}

export function b64u(bytes: Uint8Array): string {
  let bin = '';
  // Each byte becomes a call argument, so the spread goes in chunks of 32768 to stay under the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Base64url to bytes; throws on a character outside the alphabet or text that does not decode. */
export function unb64u(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !B64U_RE.test(text)) throw err('E_SC_FORMAT', 'b64');
  let s = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the stripped padding: 43 characters get one "=". A length of 4k+1 gets three, which
  // atob rejects.
  while (s.length % 4) s += '=';
  let bin: string;
  try { bin = atob(s); } catch { throw err('E_SC_FORMAT', 'b64'); }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const hex = (b: ArrayBuffer | Uint8Array) => Array.from(b instanceof Uint8Array ? b : new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
const utf8 = (t: string) => new TextEncoder().encode(t);

export function newSecret(): string {
  return b64u(cryptoOf().getRandomValues(new Uint8Array(32)));
}

export function validSecret(s: unknown): boolean {
  return SECRET_RE.test(s == null ? '' : String(s));
}

export function isSealed(data: unknown): boolean {
  // Looks at the prefix alone; a string that passes can still be refused by open().
  return typeof data === 'string' && data.startsWith(MAGIC + '.');
}

async function derive(secret: string): Promise<{ key: CryptoKey; th: string }> {
  const c = cryptoOf();
  if (!validSecret(secret)) throw err('E_SC_SECRET');
  const base = await c.subtle.importKey('raw', unb64u(secret), 'HKDF', false, ['deriveKey', 'deriveBits']);
  const salt = new Uint8Array(0);
  const key = await c.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: utf8(KEY_INFO) }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
  );
  const bits = await c.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info: utf8(TOKEN_INFO) }, base, 256);
  const token = hex(bits);
  // The digest is taken over the token's 64 hex characters as text, not over its 32 raw bytes.
  const th = hex(await c.subtle.digest('SHA-256', utf8(token)));
  return { key, th };
}

export async function th(secret: string): Promise<string> {
  return (await derive(secret)).th;
}

export async function seal(secret: string, text: string): Promise<{ data: string; th: string }> {
  const d = await derive(secret);
  const body = utf8(String(text ?? ''));
  // Four bytes hold the length, then body and zero fill: a body of 4092 bytes fits a box of 4096,
  // one of 4093 needs 8192.
  const box = new Uint8Array(Math.ceil((body.length + 4) / PAD) * PAD);
  new DataView(box.buffer).setUint32(0, body.length, false);
  box.set(body, 4);
  // The same secret always derives the same key, so each seal needs a fresh IV; AES-GCM breaks
  // down when a key and IV pair repeats.
  const iv = cryptoOf().getRandomValues(new Uint8Array(IV_BYTES));
  const out = await cryptoOf().subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(AAD) }, d.key, box);
  return { data: `${MAGIC}.${b64u(iv)}.${b64u(new Uint8Array(out))}`, th: d.th };
}

/** The text inside a sealed copy; the format is checked before any decryption, so damage never reads as a wrong secret. */
export async function open(secret: string, data: string): Promise<string> {
  const parts = typeof data === 'string' ? data.split('.') : [];
  if (parts.length !== 3 || parts[0] !== MAGIC) throw err('E_SC_FORMAT', 'magic');
  const iv = unb64u(parts[1]);
  const ct = unb64u(parts[2]);
  if (iv.length !== IV_BYTES) throw err('E_SC_FORMAT', 'iv');
  // WebCrypto appends the 16-byte tag to the ciphertext, so anything shorter cannot be valid.
  if (ct.length < TAG_BYTES) throw err('E_SC_FORMAT', 'ct');
  const d = await derive(secret);
  let box: Uint8Array;
  try {
    box = new Uint8Array(await cryptoOf().subtle.decrypt({ name: 'AES-GCM', iv, additionalData: utf8(AAD) }, d.key, ct));
  } catch {
    throw err('E_SC_DECRYPT');
  }
  if (box.length < 4) throw err('E_SC_FORMAT', 'short');
  const n = new DataView(box.buffer, box.byteOffset, box.byteLength).getUint32(0, false);
  // The stored length counts UTF-8 bytes and must fit behind its own four: at most 4092 in a box
  // of 4096.
  if (n > box.length - 4) throw err('E_SC_FORMAT', 'len');
  return new TextDecoder().decode(box.subarray(4, 4 + n));
}

function buildStockCrypt() {
  return { MAGIC, PAD, newSecret, validSecret, isSealed, th, seal, open };
}

export type StockCryptModule = ReturnType<typeof buildStockCrypt>;
export const StockCrypt: StockCryptModule = buildStockCrypt();

const g = globalThis as unknown as { Lapidaro?: Record<string, unknown> };
// An existing namespace object is kept, so entries already registered on it survive.
if (!g.Lapidaro || typeof g.Lapidaro !== 'object') g.Lapidaro = {};
g.Lapidaro.StockCrypt = StockCrypt;
