// @vitest-environment happy-dom
// The sealed format of old server copies: box sizes at the padding edge, a copy sealed by node's own crypto,
// format damage told apart from a wrong secret, and the opening of a reply with the secrets left on a device.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { StockCrypt as C, b64u, unb64u } from '../../src/stock-crypt.ts';

/**
 * A type-only reference that loads nothing at run time; the module is imported in beforeAll.
 */
type SY = typeof import('../../src/stock-sync.ts');
let Y: SY;
beforeAll(async () => { Y = await import('../../src/stock-sync.ts'); });
// Secrets left in storage or a spy left on C.open would change what the next test sees.
beforeEach(() => { localStorage.clear(); vi.restoreAllMocks(); });

/**
 * The third piece is the encrypted box followed by its 16-byte tag.
 */
const outLen = (data: string) => unb64u(data.split('.')[2]).length;

/** A copy sealed with node's crypto, as an older version's desk did it. */
function nodeSeal(secret: string, text: string): { data: string; th: string } {
  // Key and token come from the same raw bytes and differ only by their label, so both labels must
  // match those used in sealing or neither the text opens nor the hash agrees.
  const raw = Buffer.from(unb64u(secret));
  const key = Buffer.from(hkdfSync('sha256', raw, Buffer.alloc(0), 'lp-stock-key-v1', 32));
  const token = Buffer.from(hkdfSync('sha256', raw, Buffer.alloc(0), 'lp-stock-token-v1', 32)).toString('hex');
  const body = Buffer.from(text, 'utf8');
  // Four bytes are added for the length before rounding up: 4092 bytes fill exactly one box of
  // 4096, and 4093 need 8192.
  const box = Buffer.alloc(Math.ceil((body.length + 4) / 4096) * 4096);
  // The length counts UTF-8 bytes, not characters, and marks where the text ends and the zero
  // padding begins.
  box.writeUInt32BE(body.length, 0);
  body.copy(box, 4);
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  // The associated data must be set before the first update, and the tag verifies only if the
  // opener supplies the same bytes.
  c.setAAD(Buffer.from('lp-stock-v1'));
  // The order matters, because the tag exists only after final has run.
  const out = Buffer.concat([c.update(box), c.final(), c.getAuthTag()]);
  // The hash is taken over the hex text of the token, not over its raw bytes.
  return { data: `LPSTOCKE1.${b64u(iv)}.${b64u(out)}`, th: createHash('sha256').update(token).digest('hex') };
}

describe('sealing and opening', () => {
  // An empty text still takes a full box, because the length field alone needs four bytes.
  it.each([[4092, 4096], [4093, 8192], [0, 4096]])('%i bytes seal into a box of %i and open again', async (n, box) => {
    const s = C.newSecret();
    const text = 'x'.repeat(n);
    const { data, th } = await C.seal(s, text);
    expect(outLen(data)).toBe(box + 16);
    expect(th).toBe(await C.th(s));
    expect(await C.open(s, data)).toBe(text);
  });

  it('opens a copy sealed by node, Arabic text included', async () => {
    const s = C.newSecret();
    const text = 'LPSTOCK1\n{"x":"رخام"}\n';
    const { data, th } = nodeSeal(s, text);
    expect(await C.th(s)).toBe(th);
    expect(await C.open(s, data)).toBe(text);
  });

  // The short vector has 11 bytes where 12 are needed, and the short output has 15 where the tag
  // alone takes 16. The last row writes AA over the final two characters, or BA when they already
  // are AA, so the output really changes.
  it.each([
    ['two pieces', (d: string) => d.split('.').slice(0, 2).join('.'), 'E_SC_FORMAT', 'magic'],
    ['another mark', (d: string) => d.replace('LPSTOCKE1', 'LPSTOCKE2'), 'E_SC_FORMAT', 'magic'],
    ['a character outside the alphabet', (d: string) => d.replace(/\.(.)/, '.+'), 'E_SC_FORMAT', 'b64'],
    ['a short vector', (d: string) => d.replace(/\.[^.]+\./, `.${b64u(new Uint8Array(11))}.`), 'E_SC_FORMAT', 'iv'],
    ['an output shorter than its tag', (d: string) => d.replace(/\.[^.]+$/, `.${b64u(new Uint8Array(15))}`), 'E_SC_FORMAT', 'ct'],
    ['an altered output', (d: string) => d.slice(0, -2) + (d.endsWith('AA') ? 'BA' : 'AA'), 'E_SC_DECRYPT', null],
  ])('%s fails with %s before any decryption is blamed', async (_n, damage, code, detail) => {
    const s = C.newSecret();
    const { data } = await C.seal(s, 'LPSTOCK1\nabc');
    const bad = damage(data);
    await expect(C.open(s, bad)).rejects.toMatchObject({ code, detail });
    // A format fault shows whatever the secret, even an invalid one.
    if (code === 'E_SC_FORMAT') await expect(C.open('short', bad)).rejects.toMatchObject({ code, detail });
  });

  it('a valid but wrong secret is a decryption failure; an invalid one is refused', async () => {
    const { data } = await C.seal(C.newSecret(), 'abc');
    // A well-formed secret gets as far as decryption and fails there, while a malformed one is
    // refused under its own code.
    await expect(C.open(C.newSecret(), data)).rejects.toMatchObject({ code: 'E_SC_DECRYPT' });
    await expect(C.open('not-a-secret', data)).rejects.toMatchObject({ code: 'E_SC_SECRET' });
    expect([C.validSecret(C.newSecret()), C.validSecret(''), C.validSecret(undefined), C.validSecret('a'.repeat(44))]).toEqual([true, false, false, false]);
    expect([C.isSealed(data), C.isSealed('LPSTOCKE1'), C.isSealed(7)]).toEqual([true, false, false]);
  });
});

describe('opening a server reply with the secrets on this device', () => {
  it('tries only the secrets whose hash the reply names, in their order, past an unreadable history', async () => {
    const [a, b, c] = [C.newSecret(), C.newSecret(), C.newSecret()];
    const { data, th } = await C.seal(c, 'LPSTOCK1\nkept');
    localStorage.setItem('lp_stocksec', a);
    // The history is a JSON list, unlike the current secret, which is stored as bare text. The
    // junk entry is dropped when the list is read.
    localStorage.setItem('lp_stocksec_hist', JSON.stringify([b, 'junk', c]));
    expect(Y.ssLegacy()).toEqual([a, b, c]);
    // The spy calls through, so the real decryption still runs.
    const open = vi.spyOn(C, 'open');
    expect(await Y.ssOpenLegacy({ ok: true, stock: data, key_th: th })).toBe('LPSTOCK1\nkept');
    // Only c has the hash named in the reply, so a and b are not tried although they come first.
    expect(open.mock.calls.map((x) => x[0])).toEqual([c]);
    open.mockClear();
    expect(await Y.ssOpenLegacy({ ok: true, stock: data, key_th: 'f'.repeat(64) })).toBeNull();
    expect(open).not.toHaveBeenCalled();
    // Without a hash every secret is tried until one opens it.
    expect(await Y.ssOpenLegacy({ ok: true, stock: data })).toBe('LPSTOCK1\nkept');
    // The secrets a and b fail, and their errors are swallowed so that c gets its turn.
    expect(open).toHaveBeenCalledTimes(3);
    localStorage.setItem('lp_stocksec_hist', '{not json');
    // A broken history costs only the history; the current secret is still returned.
    expect(Y.ssLegacy()).toEqual([a]);
  });

  it('a plain text passes unchanged; no reply or no text gives null', async () => {
    // With a secret present, the plain text below passes because of its own form and not for want
    // of secrets.
    localStorage.setItem('lp_stocksec', C.newSecret());
    expect(await Y.ssOpenLegacy({ ok: true, stock: 'LPSTOCK1\nplain' })).toBe('LPSTOCK1\nplain');
    expect(await Y.ssOpenLegacy(null)).toBeNull();
    expect(await Y.ssOpenLegacy({ ok: true })).toBeNull();
  });
});
