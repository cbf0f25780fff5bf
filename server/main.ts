// Loopback server behind `npm start`: the built page at / (desktop setting, with the shell bridge) and at
// /web/ (plain browser setting, no bridge), and the stand-in of the maker's server at /srv/.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { srvDirOf } from './desk.ts';
import { srvMovedNote, srvMoveOld } from './srv-move.ts';
import { loopbackHost, shellKeepOut, shellRoutes, shellScript, shellSweepTemps } from './shell.ts';
import { srvOrigins, srvRoutes, srvStartup } from './srv.ts';

const PORT = Number(process.env.PORT || 8080);
// A second build (another endpoint baked in) may be served from its own folder.
const DIST = resolve(process.cwd(), process.env.DIST_DIR || 'dist');
const DATA_DIR = resolve(process.env.LP_DATA_DIR || './data');
// The server stand-in's state lives apart from the shell's folder, which the page reaches through the bridge.
const SRV_DIR = srvDirOf(process.env);
shellKeepOut(SRV_DIR);
for (const o of srvOrigins(process.env).bad) console.error(`LP_SRV_ORIGINS: ${o} is no loopback origin (such as http://127.0.0.1:8081) and is not answered.`);
// The server stand-in's test route, for browser tests only.
const SRV_TESTING = process.env.LP_SRV_TEST === '1';

// Browser tests run in parallel against one server: under test each may name its own data folder (a cookie),
// so one test's stock file never meets another's. Off outside test runs.
const TEST_DATA_RE = /(?:^|;\s*)lp_data=([a-z0-9-]{1,80})(?:;|$)/;
function shellDataDir(req: IncomingMessage): string {
  if (!SRV_TESTING) return DATA_DIR;
  const m = TEST_DATA_RE.exec(String(req.headers.cookie || ''));
  return m ? join(DATA_DIR, 'tests', m[1]) : DATA_DIR;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.css': 'text/css; charset=utf-8',
};

// The desktop page holds the bridge token: no other site may frame it (and click through it).
const NO_FRAMING = { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' } as const;

/** The bridge goes in before the page's own scripts, so the page sees it from its first line. */
function withBridge(page: string, bridge: string): string {
  if (!bridge) return page;
  const tag = `<script>${bridge.replace(/<\/script/gi, '<\\/script')}</script>`;
  return page.replace(/<head>/i, (m) => m + tag);
}

async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  let path: string;
  try { path = decodeURIComponent(url.pathname); } catch { res.writeHead(400).end(); return; }
  if (path === '/web') { res.writeHead(301, { location: '/web/' }).end(); return; }
  const desktop = !path.startsWith('/web/');
  let p = desktop ? path : path.slice(4);
  if (p === '/' || p === '') p = '/index.html';
  const file = normalize(join(DIST, p));
  if (file !== DIST && !file.startsWith(DIST + sep)) { res.writeHead(403).end(); return; }
  try {
    let body: Buffer | string = await readFile(file);
    const type = TYPES[extname(file)] || 'application/octet-stream';
    if (desktop && file === join(DIST, 'index.html')) body = withBridge(body.toString('utf8'), shellScript());
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...NO_FRAMING });
    res.end(body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  }
}

const server = createServer(async (req, res) => {
  try {
    if (!loopbackHost(req.headers.host)) { res.writeHead(403).end(); return; }
    if (await srvRoutes(req, res, SRV_DIR, SRV_TESTING, join(DIST, 'm'))) return;
    if (await shellRoutes(req, res, shellDataDir(req))) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') { res.writeHead(405).end(); return; }
    await serveStatic(req, res);
  } catch {
    if (!res.headersSent) res.writeHead(500).end();
    else res.end();
  }
});
// An earlier version's server state leaves the data folder before anything else runs; a start that cannot move
// it stops, so the bridge never serves it.
void srvMoveOld(DATA_DIR, SRV_DIR, process.env)
  .then((moved) => { if (moved) for (const l of srvMovedNote(moved)) console.log(l); }, (e: Error) => {
    console.error(`The server's state could not be moved out of ${DATA_DIR}: ${e.message}`);
    process.exit(1);
  })
  // Writes cut short by an earlier stop leave temporary files; none is the live copy of anything.
  .then(() => Promise.all([shellSweepTemps(DATA_DIR).catch(() => 0), srvStartup(SRV_DIR).catch(() => 0)]))
  .finally(() => {
    server.listen(PORT, '127.0.0.1', () => console.log(`Lapidaro Pro: http://127.0.0.1:${PORT}/`));
  });
