// Loopback server behind `npm start`: serves the built page at / (desktop setting) and /web/ (browser setting).
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';

const PORT = Number(process.env.PORT || 8080);
const DIST = join(process.cwd(), 'dist');

const server = createServer(async (req, res) => {
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  let p = url.pathname.replace(/^\/web\//, '/');
  if (p === '/' || p === '') p = '/index.html';
  const file = normalize(join(DIST, p));
  if (!file.startsWith(DIST)) { res.writeHead(403).end(); return; }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': file.endsWith('.html') ? 'text/html; charset=utf-8' : 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(body);
  } catch {
    res.writeHead(404).end('not found');
  }
});
server.listen(PORT, '127.0.0.1', () => console.log(`Lapidaro Pro: http://127.0.0.1:${PORT}/`));
