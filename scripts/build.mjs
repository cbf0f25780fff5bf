// Builds the page: the main script bundled from src/main.ts and inlined into public/index.html -> dist/.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync, cpSync, existsSync } from 'node:fs';

const out = await build({
  entryPoints: ['src/main.ts'],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  write: false,
  minify: false,
  legalComments: 'none',
  // Build settings: every LP_* variable of the build's environment, read by src through LP_BUILD_ENV.
  define: { LP_BUILD_ENV: JSON.stringify(Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('LP_')))) },
});
const main = out.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
mkdirSync('dist', { recursive: true });
const shell = readFileSync('public/index.html', 'utf8');
writeFileSync('dist/index.html', shell.replace('<!--MAIN-->', () => `<script>${main}</script>`));
for (const f of ['sw.js', 'manifest.webmanifest', 'icons']) if (existsSync(`public/${f}`)) cpSync(`public/${f}`, `dist/${f}`, { recursive: true });
console.log('built dist/index.html');
