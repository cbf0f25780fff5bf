/*
 * Drives the shell functions in two ways: by direct calls against a folder on disk, and by real
 * HTTP requests to a server on a loopback port. A fresh temporary folder is made before each test
 * and handed to the functions as their data root, so results are checked with plain Node file
 * calls, not with the code under test. Failures are compared by their short code, through one
 * helper for direct calls and through the JSON answer for routes. The route tests first read the
 * token out of the generated page script, because requests without it are turned away.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, rmSync, readFileSync, readdirSync, symlinkSync, mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loopbackHost, shellFs, shellPath, shellRoutes, shellScript, shellSweepTemps } from '../../server/shell.ts';

let dir = '';
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'lp-shell-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * Folds a promise into one comparable value: 'ok' when it resolves, the error's code when it
 * rejects. A call that wrongly succeeds therefore shows up as 'ok' against the wanted code, and an
 * error without a code shows up as undefined.
 */
const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code);

describe('the desktop stand-in file system', () => {
  it('writes exact UTF-8 bytes atomically, reads, lists, removes', async () => {
    // CRLF, Arabic, a character outside the basic plane and a NUL in one text: newline conversion,
    // another encoding or a cut at the NUL would each change the bytes compared below.
    const text = 'LAPI1\r\nمرحبا 🪟\u0000end';
    // Neither folder exists yet, so mkdir has to create the parent along with the child.
    await shellFs(dir, 'mkdir', 'exports/deep');
    await shellFs(dir, 'write', 'exports/a.lapi', text);
    expect(readFileSync(join(dir, 'exports/a.lapi'))).toEqual(Buffer.from(text, 'utf8'));
    await shellFs(dir, 'write', 'exports/a.lapi', 'second');
    expect(await shellFs(dir, 'read', 'exports/a.lapi')).toBe('second');
    // Two writes went to the same name. A temporary file left by either of them would appear here
    // as a third entry.
    expect(readdirSync(join(dir, 'exports')).sort()).toEqual(['a.lapi', 'deep']);
    expect(await shellFs(dir, 'exists', 'exports/a.lapi')).toBe(true);
    expect(await shellFs(dir, 'exists', 'exports/none')).toBe(false);
    const list = (await shellFs(dir, 'list', 'exports')) as { name: string; dir: boolean; size: number }[];
    // The size is that of the second text, 6 bytes for 'second', and a folder reports 0. The
    // result is not sorted here, so its order is part of what is checked.
    expect(list.map((e) => [e.name, e.dir, e.size])).toEqual([['a.lapi', false, 6], ['deep', true, 0]]);
    await shellFs(dir, 'remove', 'exports/a.lapi');
    expect(existsSync(join(dir, 'exports/a.lapi'))).toBe(false);
  });

  // The columns are title, wanted code, operation, path and text. The title pattern consumes the
  // first two, which is why the code stands before the arguments.
  it.each([
    ['a missing file read', 'E_NOENT', 'read', 'nope.txt', undefined],
    ['a write into a missing folder', 'E_NOENT', 'write', 'no/such/x.txt', 'x'],
    ['a write without text', 'E_ARG', 'write', 'x.txt', undefined],
    ['an unknown operation', 'E_ARG', 'chmod', 'x.txt', undefined],
    ['a non-empty folder removed', 'E_EXISTS', 'remove', 'full', undefined],
    ['the data folder itself removed', 'E_PATH', 'remove', '.', undefined],
  ])('%s fails with %s', async (_n, want, op, path, text) => {
    // Made for every row, though just the 'remove' row for 'full' needs it: the file inside is
    // what makes that folder non-empty.
    mkdirSync(join(dir, 'full'));
    writeFileSync(join(dir, 'full/f'), 'x');
    expect(await code(shellFs(dir, op, path, text))).toBe(want);
  });

  it('a failed write leaves the old file and no temporary file behind', async () => {
    await shellFs(dir, 'write', 'x.txt', 'old');
    // A folder already holds the target name, so the write cannot put its file there. The listing
    // at the end shows that the failed attempt cleaned up after itself.
    mkdirSync(join(dir, 'x.dir'));
    expect(await code(shellFs(dir, 'write', 'x.dir', 'new'))).not.toBe('ok');
    expect(readFileSync(join(dir, 'x.txt'), 'utf8')).toBe('old');
    expect(readdirSync(dir).sort()).toEqual(['x.dir', 'x.txt']);
  });

  it.each([
    ['a parent step', '../outside.txt'],
    ['a deep parent step', 'a/../../outside.txt'],
    ['an absolute path elsewhere', '/etc/passwd'],
    ['a NUL byte', 'a\u0000b'],
    ['a link leading out', 'link/escape.txt'],
    ['not a text', 42],
  ])('refuses %s', async (_n, p) => {
    // The link points at the parent of the data folder. 'link/escape.txt' has no parent step and
    // looks inside when read as text, so a check that does not resolve links would let it pass.
    symlinkSync(tmpdir(), join(dir, 'link'));
    // The path check is tested alone and then through a write, so an operation that skipped the
    // check would fail the second line.
    expect(await code(shellPath(dir, p))).toBe('E_PATH');
    expect(await code(shellFs(dir, 'write', p, 'x'))).toBe('E_PATH');
  });

  it('left-over temporary files of cut-short writes are swept, and nothing else', async () => {
    mkdirSync(join(dir, 'backups'));
    // Two names have the temporary form, a leading dot, two parts joined by a dash and '.tmp', one
    // at the top and one in a subfolder. 'notes.tmp' shares just the ending and must survive, so
    // matching on the extension alone would delete a user's file.
    writeFileSync(join(dir, '.mj1k2l3-0a1b2c3d.tmp'), 'half');
    writeFileSync(join(dir, 'backups', '.mj1k2l4-deadbeef.tmp'), 'half');
    writeFileSync(join(dir, 'stock.lpstock'), 'live');
    writeFileSync(join(dir, 'backups', 'notes.tmp'), 'mine');
    expect(await shellSweepTemps(dir)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['backups', 'stock.lpstock']);
    expect(readdirSync(join(dir, 'backups'))).toEqual(['notes.tmp']);
    // A data folder that does not exist yet counts as nothing to sweep, not as an error.
    expect(await shellSweepTemps(join(dir, 'missing'))).toBe(0);
  });

  it('accepts an absolute path inside the data folder', async () => {
    await shellFs(dir, 'write', join(dir, 'in.txt'), 'x');
    expect(readFileSync(join(dir, 'in.txt'), 'utf8')).toBe('x');
  });
  it('writes bytes sent as Base64 exactly, takes backslashes as folders and refuses what is no Base64', async () => {
    // 0xff and 0x80 are not valid UTF-8 here, and a NUL and line-end bytes sit beside them.
    // Passing through a text string on the way to disk would alter this sequence.
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x80, 0x0a, 0x0d]);
    await shellFs(dir, 'mkdir', 'exports\\deep');
    await shellFs(dir, 'writeBytes', 'exports\\deep\\stock.xlsx', bytes.toString('base64'));
    expect(readFileSync(join(dir, 'exports/deep/stock.xlsx')).equals(bytes)).toBe(true);
    // Node's own Base64 decoder skips characters it does not know, so 'not base64!' would decode
    // to something without a strict check. 'QUJD' is already a full group of four, which makes the
    // extra '=' wrong; the last two values are not strings.
    for (const bad of ['not base64!', 'QUJD=', 12, undefined]) {
      expect(await code(shellFs(dir, 'writeBytes', 'exports/bad.xlsx', bad))).toBe('E_ARG');
    }
    expect(existsSync(join(dir, 'exports/bad.xlsx'))).toBe(false);
    // The Base64 is valid here, so the refusal can come from the path alone: backslashes must
    // count as separators before the check for leaving the folder.
    expect(await code(shellFs(dir, 'writeBytes', '..\\..\\escape.xlsx', 'QUJD'))).toBe('E_PATH');
  });
});

describe('the loopback routes', () => {
  let srv: Server;
  let base = '';
  // Read once, while the tests are being collected, and used for all of them. This relies on the
  // token staying the same between calls in one process; a script without a token would fail right
  // here.
  const token = /var TOKEN = '([0-9a-f]+)'/.exec(shellScript())![1];
  beforeEach(async () => {
    // A falsy result from shellRoutes means the request was not one of its own, and the server
    // then answers 404 itself. The folder variable is read per request, so the current test's
    // folder is used.
    srv = createServer(async (req, res) => { if (!(await shellRoutes(req, res, dir))) res.writeHead(404).end('page'); });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // base address is therefore built afterwards.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  });
  afterEach(async () => { await new Promise((r) => srv.close(r)); });

  // A given header set replaces the default instead of adding to it, so passing an empty object
  // sends the request without the token.
  const post = (route: string, body: unknown, hdr: Record<string, string> = { 'x-lp-shell': token }) =>
    fetch(base + '/__shell/' + route, { method: 'POST', headers: { 'content-type': 'application/json', ...hdr }, body: JSON.stringify(body) });

  it('answers the page that holds the token, and refuses anyone else', async () => {
    const ok = await (await post('fs', { op: 'write', path: 'a.txt', text: 'hé' })).json();
    expect(ok).toEqual({ ok: true, value: null });
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('hé');
    const denied = await post('fs', { op: 'read', path: 'a.txt' }, {});
    expect(denied.status).toBe(403);
    // A request without the token gets 403 for a shell route, while an unrelated path falls
    // through to the 404 of the server above.
    expect((await fetch(base + '/__shell/fs')).status).toBe(403);
    expect((await fetch(base + '/other')).status).toBe(404);
  });

  it('reports coded failures and opens only web addresses', async () => {
    expect(await (await post('fs', { op: 'read', path: '../x' })).json()).toMatchObject({ ok: false, code: 'E_PATH' });
    expect(await (await post('open', { url: 'file:///etc/passwd' })).json()).toMatchObject({ ok: false, code: 'E_URL' });
    expect(await (await post('open', { url: 'https://lapidaro.com/d' })).json()).toEqual({ ok: true, value: null });
    // The 'opened' route gives back the addresses passed to 'open', so the effect can be checked
    // without a browser window.
    expect((await (await post('opened', {})).json()).value).toContain('https://lapidaro.com/d');
    const bad = await fetch(base + '/__shell/fs', { method: 'POST', headers: { 'x-lp-shell': token }, body: '{' });
    expect(bad.status).toBe(400);
  });

  it('carries a file\'s text and bytes as the body itself, the same text the JSON form carried', async () => {
    const send = (route: string, path: string, body: string | Uint8Array, hdr: Record<string, string> = { 'x-lp-shell': token }) =>
      fetch(base + '/__shell/' + route + '?path=' + encodeURIComponent(path), { method: 'POST', headers: hdr, body: body as BodyInit });
    // The text starts with a byte order mark, holds a backslash escape as six literal characters,
    // and is longer than 64 KiB, so the route cannot count on the body arriving in one piece.
    const text = '\ufeffLPSTOCK1\n{"a":"رخام \\u0000 😀"}\n' + 'x'.repeat(70000) + '\n';
    // A write does not create missing folders. The same request succeeds two lines later, after
    // mkdir.
    expect(await (await send('write', 'dir1/s.lpstock', text)).json()).toMatchObject({ ok: false, code: 'E_NOENT' });
    await post('fs', { op: 'mkdir', path: 'dir1' });
    expect(await (await send('write', 'dir1/s.lpstock', text)).json()).toEqual({ ok: true, value: null });
    expect(readFileSync(join(dir, 'dir1', 's.lpstock'), 'utf8')).toBe(text);
    const back = await send('read', 'dir1\\s.lpstock', '');
    // This header marks an answer whose body is the file's text itself and not a JSON envelope.
    expect(back.headers.get('x-lp-text')).toBe('1');
    // the leading mark is kept, as the JSON form kept it
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(await back.arrayBuffer())).toBe(text);
    expect((await (await post('fs', { op: 'read', path: 'dir1/s.lpstock' })).json()).value).toBe(text);
    // 37 is odd, so the first 256 steps modulo 256 hit each byte value once, for example i = 7
    // gives 259 & 255 = 3. With 300 bytes the whole range is covered.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 255);
    expect(await (await send('bytes', 'b.bin', bytes)).json()).toEqual({ ok: true, value: null });
    expect(new Uint8Array(readFileSync(join(dir, 'b.bin')))).toEqual(bytes);
    // the same refusals as every other call: a path outside, a missing file, no token
    expect(await (await send('write', '../out.txt', 'x')).json()).toMatchObject({ ok: false, code: 'E_PATH' });
    expect(await (await send('read', 'none.txt', '')).json()).toMatchObject({ ok: false, code: 'E_NOENT' });
    expect((await send('read', 'dir1/s.lpstock', '', {})).status).toBe(403);
    expect((await send('write', 'c.txt', 'x', {})).status).toBe(403);
    expect(existsSync(join(dir, 'c.txt'))).toBe(false);
    // With no path in the query the answer is a coded refusal; the missing value must not turn
    // into the data folder itself.
    const none = await fetch(base + '/__shell/write', { method: 'POST', headers: { 'x-lp-shell': token }, body: 'x' });
    expect(await none.json()).toMatchObject({ ok: false, code: 'E_PATH' });
  });

  it('two writes to one file land in the order they arrived, though the first one\'s body is the slower', async () => {
    const port = Number(new URL(base).port);
    const answered: string[] = [];
    // Uses the low-level request because the body must stay open while another request is sent.
    // The name is recorded when the response has ended, so the list gives the order of the
    // answers.
    const write = (name: string) => {
      const rq = request({ host: '127.0.0.1', port, path: '/__shell/write?path=order.txt', method: 'POST', headers: { 'x-lp-shell': token, 'content-type': 'text/plain; charset=utf-8' } });
      const done = new Promise<unknown>((ok, fail) => {
        rq.on('response', (r) => { let b = ''; r.on('data', (c) => { b += c; }); r.on('end', () => { answered.push(name); ok(JSON.parse(b)); }); });
        rq.on('error', fail);
      });
      return { rq, done };
    };
    const first = write('first');
    // Sends the headers and 100007 bytes but does not end the request: the server knows of this
    // write and cannot complete it yet.
    first.rq.write('first, ' + 'x'.repeat(100000));
    // Gives the first request time to reach the server before the second starts; without the pause
    // the order of arrival would be open.
    await new Promise((r) => setTimeout(r, 50));
    const second = write('second');
    second.rq.end('second');
    // Long enough for the second write to be answered if it did not wait. The copy taken next must
    // therefore still be empty.
    await new Promise((r) => setTimeout(r, 150));
    // the second waits for the first, whose body is not all in yet
    const early = [...answered];
    first.rq.end(' end');
    expect(await Promise.all([first.done, second.done])).toEqual([{ ok: true, value: null }, { ok: true, value: null }]);
    expect(early).toEqual([]);
    expect(answered).toEqual(['first', 'second']);
    expect(readFileSync(join(dir, 'order.txt'), 'utf8')).toBe('second');
  });

  // A lenient decoder would replace these bytes and store a changed text. The overlong row shows
  // another risk: 0xc0 0xaf carries the bits of 0x2f, a slash, in two bytes where one is required.
  it.each<[string, Uint8Array]>([
    ['a byte no UTF-8 holds', Uint8Array.from([0x4c, 0x50, 0xff, 0x0a])],
    ['a character cut short at the end', Uint8Array.from([0x61, 0xd8])],
    ['an overlong form', Uint8Array.from([0xc0, 0xaf])],
    ['half of a surrogate pair', Uint8Array.from([0xed, 0xa0, 0x80])],
  ])('a text of bytes that are not UTF-8 (%s) is refused with E_ARG and nothing is written', async (_, bytes) => {
    await shellFs(dir, 'write', 'kept.txt', 'old');
    const send = (route: string) => fetch(base + '/__shell/' + route + '?path=kept.txt', { method: 'POST', headers: { 'x-lp-shell': token }, body: bytes as BodyInit });
    expect(await (await send('write')).json()).toMatchObject({ ok: false, code: 'E_ARG' });
    expect(readFileSync(join(dir, 'kept.txt'), 'utf8')).toBe('old');
    // the JSON form: the same bytes inside its text, or a lone half of a pair written as an escape
    const json = Buffer.concat([Buffer.from('{"op":"write","path":"kept.txt","text":"'), Buffer.from(bytes), Buffer.from('"}')]);
    // The raw bytes spoil the request body itself, so it is rejected as a bad request with status
    // 400 before any operation runs.
    const r = await fetch(base + '/__shell/fs', { method: 'POST', headers: { 'x-lp-shell': token }, body: json });
    expect([r.status, await r.json()]).toEqual([400, { ok: false, code: 'E_ARG', message: 'bad request' }]);
    // JSON.stringify writes the lone surrogate as an escape, so this body is valid UTF-8 and valid
    // JSON. Only a check on the decoded string can catch it.
    expect(await (await post('fs', { op: 'write', path: 'kept.txt', text: 'a\ud800b' })).json()).toMatchObject({ ok: false, code: 'E_ARG' });
    expect(readFileSync(join(dir, 'kept.txt'), 'utf8')).toBe('old');
    // bytes are bytes: the same body through the bytes route is written as it is
    expect(await (await send('bytes')).json()).toEqual({ ok: true, value: null });
    expect(new Uint8Array(readFileSync(join(dir, 'kept.txt')))).toEqual(bytes);
  });

  it('a body over the cap gets 413 and a coded answer, not a cut connection; nothing is written', async () => {
    // The text alone is 67108880 bytes, 16 more than 64 MiB, and the JSON around it adds a little.
    const big = 'x'.repeat(64 * 1024 * 1024 + 16);
    const r = await post('fs', { op: 'write', path: 'big.txt', text: big });
    // The client is still sending when the limit is passed. Closing the socket at that point could
    // make fetch reject, and there would be no status to compare.
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual({ ok: false, code: 'E_TOOBIG', message: 'request too large' });
    expect(existsSync(join(dir, 'big.txt'))).toBe(false);
    // the server goes on answering
    expect((await post('fs', { op: 'exists', path: 'big.txt' })).status).toBe(200);
  });

  it('a request under a foreign host name (a name pointed at the loopback) is refused even with the token', async () => {
    const port = Number(new URL(base).port);
    const ask = (host: string) => new Promise<number>((ok, fail) => {
      const rq = request({ host: '127.0.0.1', port, path: '/__shell/fs', method: 'POST', headers: { host, 'content-type': 'application/json', 'x-lp-shell': token } }, (r) => { r.resume(); ok(r.statusCode ?? 0); });
      rq.on('error', fail);
      rq.end(JSON.stringify({ op: 'write', path: 'b.txt', text: 'x' }));
    });
    expect(await ask('evil.example:' + port)).toBe(403);
    // This name begins with the loopback address, so a comparison by prefix would wrongly accept
    // it.
    expect(await ask('127.0.0.1.evil.example')).toBe(403);
    expect(existsSync(join(dir, 'b.txt'))).toBe(false);
    expect(await ask('localhost:' + port)).toBe(200);
  });

  // The whole header value has to match: letter case is ignored, a port is optional and IPv6
  // stands in brackets. An absent header counts as foreign.
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1:8080', true], ['localhost', true], ['LOCALHOST:1', true], ['[::1]:8080', true],
    ['evil.example', false], ['localhost.evil.example:8080', false], ['127.0.0.1:8080@evil', false], ['', false], [undefined, false],
  ])('loopbackHost(%j) is %s', (host, want) => {
    expect(loopbackHost(host)).toBe(want);
  });

  it('the script holds no closing script tag and defines the bridge once', () => {
    const s = shellScript();
    // An HTML parser ends an inline script at the first closing tag, even inside a string literal,
    // and would show the rest of the code as page text.
    expect(s).not.toMatch(/<\/script/i);
    expect(s).toContain('window.lpDesk = bridge');
  });
});
