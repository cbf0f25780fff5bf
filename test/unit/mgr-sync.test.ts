/*
 * Tests the sealed box that carries a summary, and the links and keys around it, against a second
 * implementation on node's crypto. A secret gives a token, the hash th and an AES key; seal pads
 * the JSON and encrypts it under a fresh IV with the role as additional data, and open undoes this
 * and checks the content. nodeOpen and nodeSeal follow the same layout on their own, so a change
 * made alike in seal and open still shows up.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { MgrSync, b64u, unb64u, hex } from '../../src/mgr-sync.ts';
import type { MgrRole } from '../../src/mgr-sync.ts';

const SECRET_BYTES = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
const SECRET = b64u(SECRET_BYTES);
const OTHER = b64u(Buffer.alloc(32, 7));
const SUM = { v: 1, role: 'manager', generated_at: '2026-09-15T08:00:00.000Z', orders: [{ ref: 'ORD-2026-0001', customer: 'ناصر <b>' }] };

// The independent peer: node's own HKDF and AES-256-GCM, built from the box layout alone.
const nodeKey = (secret: string, info: string) => Buffer.from(hkdfSync('sha256', unb64u(secret), Buffer.alloc(0), info, 32));
function nodeOpen(secret: string, role: string, data: string): Buffer {
  const [, iv, body] = data.split('.');
  // The field ends with the 16-byte GCM tag, which node wants separately: the last 16 bytes go to
  // setAuthTag and the rest is decrypted. final throws if the key, the role or the bytes do not
  // match.
  const ct = Buffer.from(unb64u(body));
  const d = createDecipheriv('aes-256-gcm', nodeKey(secret, 'lp-mgr-key-v1'), Buffer.from(unb64u(iv)));
  d.setAAD(Buffer.from('lp-mgr-v1|' + role, 'utf8'));
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
}
/**
 * Encrypts whatever plaintext it is given, so the tests can build boxes that decrypt properly yet
 * are wrong inside.
 */
function nodeSeal(secret: string, role: string, plain: Buffer): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', nodeKey(secret, 'lp-mgr-key-v1'), iv);
  c.setAAD(Buffer.from('lp-mgr-v1|' + role, 'utf8'));
  const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
  return `LPENC1.${b64u(iv)}.${b64u(ct)}`;
}
/** The padded plaintext of a JSON text, with an optional length prefix that lies. */
function padded(json: string, lie?: number): Buffer {
  const j = Buffer.from(json, 'utf8');
  // Four bytes hold the length, and the sum is rounded up to whole blocks: 4092 bytes of JSON fill
  // 4096 exactly and 4093 need 8192. alloc leaves the rest as zeros.
  const b = Buffer.alloc(Math.ceil((j.length + 4) / 4096) * 4096);
  b.writeUInt32BE(lie ?? j.length, 0);
  j.copy(b, 4);
  return b;
}
/**
 * Turns a rejection into a pair of code and detail; 'opened' stands for a promise that was
 * fulfilled, so an accepted box shows up in the comparison.
 */
async function code(p: Promise<unknown>): Promise<[string, string | null]> {
  try { await p; } catch (e) { const x = e as { code: string; detail: string | null }; return [x.code, x.detail]; }
  return ['opened', null];
}

afterEach(() => vi.unstubAllGlobals());

describe('links and derived values', () => {
  it('registers the module with its members in order', () => {
    expect((globalThis as unknown as { Lapidaro: Record<string, unknown> }).Lapidaro.MgrSync).toBe(MgrSync);
    expect(Object.keys(MgrSync)).toEqual(['MARK', 'MAGIC', 'PAD', 'MAX_CHARS', 'ROLES', 'newSecret', 'fragment', 'parseFragment', 'derive', 'seal', 'open', 'summary', '_internal']);
    expect(Object.keys(MgrSync._internal)).toEqual(['b64u', 'unb64u', 'hex']);
    expect([MgrSync.MARK, MgrSync.MAGIC, MgrSync.PAD, MgrSync.MAX_CHARS, MgrSync.ROLES]).toEqual(['LAPIDARO_MGR_SYNC_V1', 'LPENC1', 4096, 2097152, ['manager', 'floor']]);
  });

  it('draws 43-character secrets of 32 random bytes and builds fragments per role', () => {
    const a = MgrSync.newSecret(), b = MgrSync.newSecret();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(unb64u(a)).toHaveLength(32);
    expect(a).not.toBe(b);
    expect(MgrSync.fragment('manager', a)).toBe('m.' + a);
    expect(MgrSync.fragment('floor', a)).toBe('f.' + a);
    expect(() => MgrSync.fragment('boss' as MgrRole, a)).toThrow(expect.objectContaining({ code: 'E_MGR_ROLE', detail: 'boss' }));
  });

  it.each([
    ['m.' + SECRET, { role: 'manager', secret: SECRET }],
    ['#m.' + SECRET, { role: 'manager', secret: SECRET }],
    ['#f.' + SECRET, { role: 'floor', secret: SECRET }],
    ['m.' + SECRET.slice(1), null],
    ['m.' + SECRET + 'A', null],
    ['m.' + SECRET.slice(0, 20) + '.' + SECRET.slice(21), null],
    ['x.' + SECRET, null],
    ['.' + SECRET, null],
    ['mf.' + SECRET, null],
    ['##m.' + SECRET, null],
    ['#', null],
    ['', null],
  ])('parseFragment(%j)', (h, want) => {
    // One leading "#" is optional, the prefix is m or f, and the secret has exactly 43 characters
    // of the alphabet. The other forms in the table give null instead of an error.
    expect(MgrSync.parseFragment(h)).toEqual(want);
  });

  it('derives the token and its hash as node does: th hashes the hex text, not the token bytes', async () => {
    const token = nodeKey(SECRET, 'lp-mgr-token-v1');
    const k = await MgrSync.derive(SECRET);
    expect(k.token).toBe(token.toString('hex'));
    // The token is handed out as hex text, so a receiver can hash that text as it arrives and
    // compare the result with th.
    expect(k.th).toBe(createHash('sha256').update(token.toString('hex'), 'utf8').digest('hex'));
    expect(k.th).not.toBe(createHash('sha256').update(token).digest('hex'));
    expect((await MgrSync.derive(SECRET)).th).toBe(k.th);
    expect((await MgrSync.derive(OTHER)).token).not.toBe(k.token);
    expect(k.key.extractable).toBe(false);
    expect([...k.key.usages].sort()).toEqual(['decrypt', 'encrypt']);
  });

  it('checks for the platform cryptography before using it', async () => {
    vi.stubGlobal('crypto', undefined);
    expect(() => MgrSync.newSecret()).toThrow(expect.objectContaining({ code: 'E_MGR_NO_CRYPTO' }));
    expect(await code(MgrSync.derive(SECRET))).toEqual(['E_MGR_NO_CRYPTO', null]);
    // Random numbers exist here but crypto.subtle does not, so both parts have to be looked for.
    // newSecret throws at once, while derive and seal reject their promise.
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => b });
    expect(await code(MgrSync.seal(SECRET, 'floor', SUM))).toEqual(['E_MGR_NO_CRYPTO', null]);
  });

  it('keeps the text helpers to the URL-safe alphabet', () => {
    // The 24 bits split into 62, 63, 62, 63, the two places where the URL-safe alphabet differs
    // from plain Base64.
    expect(b64u(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('-_-_');
    expect(hex(Uint8Array.from([0, 15, 255]))).toBe('000fff');
    expect([...unb64u('-_-_')]).toEqual([0xfb, 0xff, 0xbf]);
    expect(unb64u(null)).toHaveLength(0);
    for (const bad of ['ab+c', 'ab/c', 'abc=', 'a b', 'A'])
      expect(() => unb64u(bad), bad).toThrow(expect.objectContaining({ code: 'E_MGR_FORMAT', detail: 'b64' }));
  });
});

describe('the sealed box', () => {
  it('opens with node from the layout alone, and a box node builds opens here', async () => {
    const { data, th } = await MgrSync.seal(SECRET, 'manager', SUM);
    expect(th).toBe((await MgrSync.derive(SECRET)).th);
    expect(data).toMatch(/^LPENC1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]+$/);
    const plain = nodeOpen(SECRET, 'manager', data);
    // The plaintext starts with a 4-byte big-endian count of UTF-8 bytes, not characters, followed
    // by the JSON and then zeros to the end of the block.
    const n = plain.readUInt32BE(0);
    expect(JSON.parse(plain.subarray(4, 4 + n).toString('utf8'))).toEqual(SUM);
    expect(plain.subarray(4 + n).every((b) => b === 0)).toBe(true);
    const theirs = nodeSeal(SECRET, 'floor', padded(JSON.stringify({ ...SUM, role: 'floor' })));
    expect(await MgrSync.open(SECRET, 'floor', theirs)).toEqual({ ...SUM, role: 'floor' });
  });

  it('pads to whole 4 KiB blocks: the size edges and the smallest box', async () => {
    for (const [jsonBytes, block, chars] of [[2, 4096, 5507], [4092, 4096, 5507], [4093, 8192, 10968]]) {
      // The quotes JSON adds supply the missing 2 bytes. A 4096-byte block and its 16-byte tag
      // become 5483 characters, and the 24 in front (the magic, 16 of IV and two dots) make 5507;
      // 8208 bytes give 10944 + 24 = 10968.
      const { data } = await MgrSync.seal(SECRET, 'floor', 'x'.repeat(jsonBytes - 2));
      expect([nodeOpen(SECRET, 'floor', data).length, data.length]).toEqual([block, chars]);
    }
  });

  it('seals a JSON text of 1,568,764 bytes and refuses one byte more', async () => {
    // 1,568,764 bytes and the 4-byte length fill exactly 383 blocks. One byte more needs 384,
    // whose box would have 2,097,198 characters against a limit of 2,097,152; the error's detail
    // is that size as text.
    const { data } = await MgrSync.seal(SECRET, 'manager', 'y'.repeat(1568762));
    expect(data.length).toBeLessThanOrEqual(MgrSync.MAX_CHARS);
    expect(await code(MgrSync.seal(SECRET, 'manager', 'y'.repeat(1568763)))).toEqual(['E_MGR_TOO_BIG', '2097198']);
  });

  it('draws a fresh IV per seal; both boxes open to the same summary', async () => {
    const a = await MgrSync.seal(SECRET, 'manager', SUM);
    const b = await MgrSync.seal(SECRET, 'manager', SUM);
    // GCM loses its protection when one key uses an IV twice, so equal input must not give equal
    // boxes.
    expect(a.data).not.toBe(b.data);
    expect(await MgrSync.open(SECRET, 'manager', a.data)).toEqual(SUM);
    expect(await MgrSync.open(SECRET, 'manager', b.data)).toEqual(SUM);
  });

  it('refuses every damaged or foreign box with its code', async () => {
    const { data } = await MgrSync.seal(SECRET, 'manager', SUM);
    const [m, iv, ct] = data.split('.');
    const ns = (json: string, role = 'manager', lie?: number) => nodeSeal(SECRET, role, padded(json, lie));
    // Another secret and the other role give the same bare code, because a failed tag does not
    // tell which was wrong. Faults behind the encryption need boxes from ns: a length of 4093 plus
    // its 4-byte prefix runs one past the 4096-byte block. As for the cut fields, 12 characters
    // make a 9-byte IV, and 20 characters make 15 bytes, less than a tag.
    const cases: Array<[string, string, MgrRole, unknown, [string, string | null]]> = [
      ['another role asked', SECRET, 'boss' as MgrRole, data, ['E_MGR_ROLE', 'boss']],
      ['no text', SECRET, 'manager', null, ['E_MGR_FORMAT', 'magic']],
      ['two fields', SECRET, 'manager', `${m}.${iv}`, ['E_MGR_FORMAT', 'magic']],
      ['a fourth field', SECRET, 'manager', `${data}.`, ['E_MGR_FORMAT', 'magic']],
      ['another first field', SECRET, 'manager', `LPENC2.${iv}.${ct}`, ['E_MGR_FORMAT', 'magic']],
      ['a character outside the alphabet', SECRET, 'manager', `${m}.${iv}.${ct.slice(0, 9)}+${ct.slice(10)}`, ['E_MGR_FORMAT', 'b64']],
      ['an undecodable length', SECRET, 'manager', `${m}.${iv}.${ct}${'A'.repeat((5 - (ct.length % 4)) % 4)}`, ['E_MGR_FORMAT', 'b64']],
      ['an empty IV', SECRET, 'manager', `${m}..${ct}`, ['E_MGR_FORMAT', 'iv']],
      ['a short IV', SECRET, 'manager', `${m}.${iv.slice(0, 12)}.${ct}`, ['E_MGR_FORMAT', 'iv']],
      ['the tag cut', SECRET, 'manager', `${m}.${iv}.${ct.slice(0, 20)}`, ['E_MGR_FORMAT', 'ct']],
      ['a secret of 31 bytes', b64u(Buffer.alloc(31, 1)), 'manager', data, ['E_MGR_SECRET', null]],
      ['a secret outside the alphabet', SECRET.slice(0, 42) + '!', 'manager', data, ['E_MGR_FORMAT', 'b64']],
      ['another secret', OTHER, 'manager', data, ['E_MGR_DECRYPT', null]],
      ['the other role', SECRET, 'floor', data, ['E_MGR_DECRYPT', null]],
      ['a plaintext of 3 bytes', SECRET, 'manager', nodeSeal(SECRET, 'manager', Buffer.from([0, 0, 0])), ['E_MGR_FORMAT', 'short']],
      ['a length past the block', SECRET, 'manager', ns('{}', 'manager', 4093), ['E_MGR_FORMAT', 'len']],
      ['no JSON inside', SECRET, 'manager', ns('{"v":1,'), ['E_MGR_FORMAT', 'json']],
      ['another version', SECRET, 'manager', ns('{"v":2,"role":"manager","orders":[]}'), ['E_MGR_FORMAT', 'shape']],
      ['the other role inside', SECRET, 'manager', ns('{"v":1,"role":"floor","orders":[]}'), ['E_MGR_FORMAT', 'shape']],
      ['orders not a list', SECRET, 'manager', ns('{"v":1,"role":"manager","orders":{}}'), ['E_MGR_FORMAT', 'shape']],
      ['JSON null', SECRET, 'manager', ns('null'), ['E_MGR_FORMAT', 'shape']],
    ];
    for (const [name, secret, role, box, want] of cases) expect(await code(MgrSync.open(secret, role, box as string)), name).toEqual(want);
    // The padding and the block length are not examined.
    expect(await MgrSync.open(SECRET, 'manager', nodeSeal(SECRET, 'manager', Buffer.concat([padded(JSON.stringify(SUM)).subarray(0, 200), Buffer.from([9])])))).toEqual(SUM);
  });

  it('opens no single-character change that alters the bytes of a sample box', async () => {
    const { data } = await MgrSync.seal(SECRET, 'floor', { v: 1, role: 'floor', orders: [] });
    const A = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const fields = data.split('.').map((f, k) => (k ? Buffer.from(unb64u(f)) : Buffer.from(f)));
    // Same bytes: the change only touched the unused low bits of a field's last character.
    const same = (box: string) => {
      const f = box.split('.');
      if (f.length !== 3 || f[0] !== 'LPENC1') return false;
      try { return f.slice(1).every((x, k) => Buffer.from(unb64u(x)).equals(fields[k + 1])); } catch { return false; }
    };
    const seen = new Set<string>();
    const codes = ['E_MGR_FORMAT', 'E_MGR_DECRYPT'];
    let tried = 0;
    const pending: Promise<void>[] = [];
    for (let i = 0; i < data.length; i++) {
      const c = data[i];
      // A position is changed to the next letter of the alphabet; every 97th also gets "." and
      // "=", which keeps the number of boxes down. A dot is not in the alphabet, so indexOf gives
      // -1 and it becomes A, leaving two fields.
      for (const r of i % 97 ? [A[(A.indexOf(c) + 1) % 64]] : [A[(A.indexOf(c) + 1) % 64], '.', '=']) {
        if (r === c) continue;
        const box = data.slice(0, i) + r + data.slice(i + 1);
        if (same(box)) continue;
        tried++;
        pending.push(code(MgrSync.open(SECRET, 'floor', box)).then(([got, detail]) => {
          expect(codes, `${i} ${r}`).toContain(got);
          seen.add(detail ? `${got} ${detail}` : got);
        }));
      }
    }
    await Promise.all(pending);
    // The ciphertext field has 4112 bytes, 2 over a multiple of 3, so its last character has
    // unused bits and may be skipped; the 12-byte IV has none. At least data.length - 1 boxes are
    // therefore tried.
    expect(tried).toBeGreaterThan(data.length - 2);
    const table = ['E_MGR_DECRYPT', 'E_MGR_FORMAT b64', 'E_MGR_FORMAT ct', 'E_MGR_FORMAT iv', 'E_MGR_FORMAT magic'];
    for (const s of seen) expect(table).toContain(s);
    // A replacement keeps a field's length or changes the number of fields, so the iv and ct
    // codes, which need a wrong length, do not come up.
    expect(seen).toEqual(new Set(['E_MGR_DECRYPT', 'E_MGR_FORMAT b64', 'E_MGR_FORMAT magic']));
  });
});
