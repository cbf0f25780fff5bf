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
});
const main = out.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
mkdirSync('dist', { recursive: true });
const shell = readFileSync('public/index.html', 'utf8');
writeFileSync('dist/index.html', shell.replace('<!--MAIN-->', () => `<script>${main}</script>`));
for (const f of ['sw.js', 'manifest.webmanifest', 'icons']) if (existsSync(`public/${f}`)) cpSync(`public/${f}`, `dist/${f}`, { recursive: true });
console.log('built dist/index.html');
