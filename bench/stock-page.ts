// The page's stock-file code on a large file: one save through its queue over the desktop shell's stand-in
// (real files in a temporary folder), with the longest stretch it holds the event loop, and the File section
// drawn with both ledger checks. Used by stock.bench.ts, which builds the file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shellFs } from '../server/shell.ts';
import { createStore } from '../src/stock/index.ts';
import { decodeSliced } from '../src/stock/envelope.ts';
import type { StockDoc } from '../src/stock/index.ts';

function time(fn: () => unknown, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

function row(name: string, ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const med = s[Math.floor(s.length / 2)];
  return { step: name, runs: s.length, 'median ms': +med.toFixed(1), 'min ms': +s[0].toFixed(1), 'max ms': +s[s.length - 1].toFixed(1) };
}

/** The longest stretch the event loop was held while `fn` ran: a zero-delay timer chain notes every gap. */
async function longestStretch(fn: () => Promise<unknown>): Promise<{ ms: number; stretch: number }> {
  let last = performance.now(), worst = 0, on = true;
  const tick = () => { const t = performance.now(); worst = Math.max(worst, t - last); last = t; if (on) setTimeout(tick, 0); };
  setTimeout(tick, 0);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  on = false;
  worst = Math.max(worst, performance.now() - last);
  return { ms, stretch: worst };
}

// The page's own stock-file code, run in node: the shell bridge stands on the stand-in's file operations, and
// the one element the File section draws into is a plain record.
export async function pageRows(s: StockDoc, text: string) {
  const dir = mkdtempSync(join(tmpdir(), 'lp-bench-'));
  const fsOf = (op: string) => (p: string, t?: string) => shellFs(dir, op, p, t);
  const view = { innerHTML: '', classList: { contains: () => false }, querySelector: () => null, querySelectorAll: () => [] };
  const g = globalThis as Record<string, unknown>;
  g.LP_BUILD_ENV = {};
  g.lpDesk = { dialog: {}, fs: { exists: fsOf('exists'), readText: fsOf('read'), writeText: fsOf('write'), mkdir: fsOf('mkdir'), list: fsOf('list'), remove: fsOf('remove') } };
  g.document = { readyState: 'loading', getElementById: (id: string) => (id === 'v-stock' ? view : null), querySelector: () => null, querySelectorAll: () => [], addEventListener: () => undefined };
  g.addEventListener = () => undefined;
  g.window = g;
  try {
    const SK = await import('../src/stock-ui.ts');
    await shellFs(dir, 'write', 'stock.lpstock', text);
    // made as the page makes it: sliced
    const store = createStore(SK.stockAdapterDesktop(), { sliced: true });
    SK.STOCK.store = store;
    SK.STOCK.status = 'ok';
    SK.STOCK.data = s;
    const saves: number[] = [], stretches: number[] = [];
    // before: the text read back was decoded once more although it equals the text written
    const before: number[] = [], beforeStretches: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await longestStretch(() => SK.stockSave());
      saves.push(r.ms);
      stretches.push(r.stretch);
      // the file as the last save left it, read outside the timing: the decode is what the old check added
      const back = await shellFs(dir, 'read', 'stock.lpstock');
      const b = await longestStretch(async () => {
        await SK.stockSave();
        if (!(await decodeSliced(back)).ok) throw new Error('the file read back does not decode');
      });
      before.push(b.ms);
      beforeStretches.push(b.stretch);
    }
    const first = time(() => SK.stockRenderFile(), 1);
    const draws = time(() => SK.stockRenderFile(), 7);
    if (!view.innerHTML.includes('stk-checks')) throw new Error('the File section was not drawn');
    console.table([
      row('before: stockSave over the desktop stand-in (queue, backup, write, read back, decode)', before),
      row('  its longest uninterrupted stretch', beforeStretches),
      row('now: stockSave (queue, backup, write, read back compared with the text written)', saves),
      row('  its longest uninterrupted stretch', stretches),
      row('File section, first drawing (ledger chain and balance replay)', first),
      row('File section, drawn again (chain answer kept, balance replay)', draws),
    ]);
    console.log('targets: a save under 1000 ms with no stretch over 200 ms; the drawing under 150 ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
