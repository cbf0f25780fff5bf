// A benchmark order made n times larger, as the workshop's busy weeks are.
import type { PieceDef, Settings, SheetDef } from '../src/engine/index.ts';

/** One benchmark order as the engine takes it. */
export interface Order { pieces: PieceDef[]; sheets: SheetDef[]; settings: Settings }

/** n copies of an order: every piece and every slab type n times as many (defects stay on their slabs). */
export function copiesOf(o: Order, n: number): Order {
  const times = (q: unknown): number => Math.max(1, Math.trunc(Number(q ?? 1))) * n;
  return {
    pieces: o.pieces.map((p) => ({ ...p, qty: times(p.qty) })),
    sheets: o.sheets.map((s) => ({ ...s, qty: times(s.qty) })),
    settings: o.settings,
  };
}
