// The engine bundled in memory the way the page build bundles it: a loader running the sources
// directly adds its own helpers to every closure and distorts the hot paths, so timings would not match the page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { PieceDef, Settings, SheetDef } from '../src/engine/index.ts';

export type Engine = typeof import('../src/engine/index.ts');

export async function loadEngine(): Promise<Engine> {
  const bundled = await build({
    entryPoints: [join(import.meta.dirname, '..', 'src', 'engine', 'index.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2020',
    write: false,
    define: { LP_BUILD_ENV: '{}' },
  });
  return (await import('data:text/javascript;base64,' + Buffer.from(bundled.outputFiles[0].text).toString('base64'))) as Engine;
}

/** One benchmark order as the engine takes it. */
export interface Order { pieces: PieceDef[]; sheets: SheetDef[]; settings: Settings }

export const ORDERS_DIR = join(import.meta.dirname, 'orders');

export const readOrder = (name: string): Order => JSON.parse(readFileSync(join(ORDERS_DIR, `${name}.json`), 'utf8')) as Order;
