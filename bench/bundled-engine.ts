// The engine bundled in memory the way the page build bundles it: a loader running the sources
// directly adds its own helpers to every closure and distorts the hot paths, so timings would not match the page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Order } from './order-copies.ts';

export type Engine = typeof import('../src/engine/index.ts');

const ROOT = join(import.meta.dirname, '..');

async function bundleFrom(dir: string): Promise<Engine> {
  const bundled = await build({
    entryPoints: [join(dir, 'index.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2020',
    write: false,
    define: { LP_BUILD_ENV: '{}' },
  });
  return (await import('data:text/javascript;base64,' + Buffer.from(bundled.outputFiles[0].text).toString('base64'))) as Engine;
}

export async function loadEngine(): Promise<Engine> {
  return bundleFrom(join(ROOT, 'src', 'engine'));
}

const git = (...args: string[]): string => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 << 20 });

/** The engine as it stood at a commit, read from git into a temporary folder and bundled like the current one. */
export async function loadEngineAt(ref: string): Promise<Engine> {
  const commit = git('rev-parse', '--verify', `${ref}^{commit}`).trim();
  const dir = mkdtempSync(join(tmpdir(), 'lp-engine-'));
  try {
    for (const path of git('ls-tree', '--name-only', commit, 'src/engine/').split('\n').filter((p) => p.endsWith('.ts'))) {
      writeFileSync(join(dir, path.slice('src/engine/'.length)), git('show', `${commit}:${path}`));
    }
    return await bundleFrom(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export { copiesOf, type Order } from './order-copies.ts';

export const ORDERS_DIR = join(import.meta.dirname, 'orders');

export const readOrder = (name: string): Order => JSON.parse(readFileSync(join(ORDERS_DIR, `${name}.json`), 'utf8')) as Order;
