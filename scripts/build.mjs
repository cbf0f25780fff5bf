// Builds the page: the main script bundled from src/main.ts, the small page scripts and the font inlined
// into public/index.html -> dist/, with the service-worker file, the manifest and the icons beside it.
// First the phone page (public/m/index.html with src/mgr/page inlined) -> dist/m/, whose file digest the
// main script carries as LP_MGR_PAGE_SHA. `--out <dir>` writes the build elsewhere (a second build
// with another endpoint for tests).
import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync, cpSync, existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pageSettings } from './page-settings.mjs';

// The endpoint must be empty (no server) or an absolute https address; plain http only on this machine.
function endpointProblem(v) {
  if (!v) return '';
  let u;
  try { u = new URL(v); } catch { return 'it is not an absolute address'; }
  if (u.protocol === 'https:') return '';
  const loop = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  if (u.protocol === 'http:' && loop) return '';
  return u.protocol === 'http:' ? 'plain http is allowed only on a loopback host (127.0.0.1, localhost, [::1])' : `the scheme ${u.protocol} is not https`;
}
const badEndpoint = endpointProblem(process.env.LP_SERVER || '');
if (badEndpoint) {
  console.error(`build: LP_SERVER "${process.env.LP_SERVER}" refused: ${badEndpoint}. Leave it empty for a build without a server.`);
  process.exit(1);
}

// `--out <folder>` builds elsewhere than dist/ (a test that must not disturb the served build).
const outAt = process.argv.indexOf('--out');
const OUT = outAt > 0 && process.argv[outAt + 1] ? process.argv[outAt + 1] : 'dist';
const inlineJs = (text) => `<script>${text.replace(/<\/script/gi, '<\\/script')}</script>`;

// The phone page's pull goes to "../" + the server script's file name, the last part of the endpoint.
function scriptName(endpoint) {
  try {
    const name = new URL(endpoint).pathname.split('/').pop() || '';
    return /^[A-Za-z0-9._-]*$/.test(name) ? name : '';
  } catch { return ''; }
}
const phone = await build({
  entryPoints: ['src/mgr/page.ts'],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  write: false,
  minify: false,
  legalComments: 'none',
  define: { LP_MGR_SCRIPT: JSON.stringify(scriptName(process.env.LP_SERVER || '')) },
});
const phoneJs = phone.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
// The policy admits only this exact script: one added to the file later does not run.
const scriptHash = createHash('sha256').update(phoneJs, 'utf8').digest('base64');
const phonePage = readFileSync('public/m/index.html', 'utf8')
  .replace('@@SCRIPT_HASH@@', scriptHash)
  .replace('<!--SCRIPT-->', () => `<script>${phoneJs}</script>`);
mkdirSync(join(OUT, 'm'), { recursive: true });
writeFileSync(join(OUT, 'm', 'index.html'), phonePage, 'utf8');
cpSync('public/m/manifest.webmanifest', join(OUT, 'm', 'manifest.webmanifest'));
// Only the named settings reach the page, and the digest of the phone page built just now.
const buildEnv = pageSettings(process.env);
buildEnv.LP_MGR_PAGE_SHA = createHash('sha256').update(Buffer.from(phonePage, 'utf8')).digest('hex');

const out = await build({
  entryPoints: ['src/main.ts'],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  write: false,
  minify: false,
  legalComments: 'none',
  // Build settings: the named LP_* variables of the build's environment, read by src through LP_BUILD_ENV.
  define: { LP_BUILD_ENV: JSON.stringify(buildEnv) },
});
const main = out.outputFiles[0].text;

// The font travels inside the page (Arabic and Latin subsets of three weights), so the page needs no network.
function fontCss() {
  const req = createRequire(import.meta.url);
  const dir = dirname(req.resolve('@fontsource/ibm-plex-sans-arabic/package.json'));
  const rules = [];
  for (const weight of [400, 600, 700]) {
    const css = readFileSync(join(dir, `${weight}.css`), 'utf8');
    for (const subset of ['arabic', 'latin']) {
      const file = `ibm-plex-sans-arabic-${subset}-${weight}-normal.woff2`;
      const block = css.split('@font-face').find((b) => b.includes(file));
      const range = block && /unicode-range:\s*([^;]+);/.exec(block);
      const data = readFileSync(join(dir, 'files', file)).toString('base64');
      rules.push(`@font-face{font-family:'IBM Plex Sans Arabic';font-style:normal;font-display:swap;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');${range ? `unicode-range:${range[1].trim()};` : ''}}`);
    }
  }
  return rules.join('\n');
}

const two = (n) => String(n).padStart(2, '0');
const d = new Date();
const stamp = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
const small = (name) => readFileSync(`public/js/${name}.js`, 'utf8').replace('__BUILD_STAMP__', stamp);

const page = readFileSync('public/index.html', 'utf8')
  .replace('/*FONT*/', () => fontCss())
  .replace(/<!--SCRIPT:([a-z]+)-->/g, (_, name) => inlineJs(small(name)))
  .replace('<!--MAIN-->', () => inlineJs(main));
mkdirSync(join(OUT, 'icons'), { recursive: true });
writeFileSync(join(OUT, 'index.html'), page.replace(/<!--\/?(MANIFEST|PURGE)-->/g, ''));
// The one-file copy travels alone: no manifest link and no purge script.
writeFileSync(join(OUT, 'lapidaro-pro.html'), page.replace(/<!--(MANIFEST|PURGE)-->[\s\S]*?<!--\/\1-->/g, ''));
for (const f of ['sw.js', 'manifest.webmanifest']) if (existsSync(`public/${f}`)) cpSync(`public/${f}`, join(OUT, f));

// Icons: the header's logo (two slabs, an amber piece in the corner, white cut lines) drawn as PNG.
function png(size, maskable) {
  const px = new Uint8Array(size * size * 4);
  const rect = (x, y, w, h, [r, g, b]) => {
    const s = size / 40;
    for (let j = Math.round(y * s); j < Math.round((y + h) * s); j++)
      for (let i = Math.round(x * s); i < Math.round((x + w) * s); i++) {
        if (i < 0 || j < 0 || i >= size || j >= size) continue;
        const o = (j * size + i) * 4;
        px[o] = r; px[o + 1] = g; px[o + 2] = b; px[o + 3] = 255;
      }
  };
  const k = maskable ? 0.7 : 0.9, off = (40 - 40 * k) / 2;
  const at = (x, y, w, h, c) => rect(off + x * k, off + y * k, w * k, h * k, c);
  rect(0, 0, 40, 40, maskable ? [0xee, 0xf2, 0xf7] : [0xee, 0xf2, 0xf7]);
  at(9, 4, 28, 22, [0x94, 0xa3, 0xb8]);
  at(3, 12, 28, 22, [0x47, 0x55, 0x69]);
  at(3, 24, 11, 10, [0xf5, 0x9e, 0x0b]);
  at(3, 23.2, 28, 1.6, [255, 255, 255]);
  at(13.2, 24, 1.6, 10, [255, 255, 255]);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let j = 0; j < size; j++) { raw[j * (size * 4 + 1)] = 0; Buffer.from(px.buffer, j * size * 4, size * 4).copy(raw, j * (size * 4 + 1) + 1); }
  const crcT = Array.from({ length: 256 }, (_, n) => { let c = n; for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
  const crc = (buf) => { let c = 0xffffffff; for (const b of buf) c = crcT[(c ^ b) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4); ihdr[8] = 8; ihdr[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
writeFileSync(join(OUT, 'icons', 'icon-192.png'), png(192, false));
writeFileSync(join(OUT, 'icons', 'icon-512.png'), png(512, false));
writeFileSync(join(OUT, 'icons', 'icon-maskable-512.png'), png(512, true));
writeFileSync(join(OUT, 'm', 'icon-256.png'), png(256, false));
console.log(`built ${OUT}/index.html and ${OUT}/m/index.html`);
