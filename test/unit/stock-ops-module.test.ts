/*
 * Checks the object that the stock entry module puts on the global `Lapidaro` namespace while it
 * loads. Registration is a side effect of the import, so the first two tests prepare the global,
 * reset vitest's module cache and import again. The last test reuses the module as already loaded
 * and looks at which constants are shared with the caller and which are handed out as a copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { MEMBERS } from '../fixtures/stock-members.ts';

type Ns = { Lapidaro?: Record<string, unknown> };

describe('the module interface', () => {
  it('registers on an existing namespace with exactly its members, in order, leaving the others alone', async () => {
    const orders = { MARK: 'orders' };
    (globalThis as Ns).Lapidaro = { Orders: orders };
    // A cached module would not run its top-level code again, and the namespace set up above would
    // stay without Stock.
    vi.resetModules();
    const mod = await import('../../src/stock/index.ts');
    const ns = (globalThis as Ns).Lapidaro as Record<string, unknown>;
    expect(ns.Orders).toBe(orders);
    expect(ns.Stock).toBe(mod.Stock);
    expect(Object.keys(mod.Stock)).toEqual(MEMBERS);
    expect(mod.Stock.MARK).toBe('LAPIDARO_STOCK_MODULE_V1');
    expect(mod.Stock.FILE_MAGIC).toBe('LPSTOCK1');
    expect(mod.Stock.SNAPSHOTS_BYTES).toBe(3000000);
    // The key list says nothing about values, so this catches a member that is present but
    // undefined; k names it in the failure message.
    for (const k of MEMBERS) expect(mod.Stock[k as keyof typeof mod.Stock], k).toBeDefined();
  });

  it('makes the namespace when it is the first module, and round-trips an empty document', async () => {
    delete (globalThis as Ns).Lapidaro;
    vi.resetModules();
    await import('../../src/stock/index.ts');
    const Stock = (globalThis as Ns).Lapidaro?.Stock as typeof import('../../src/stock/index.ts').Stock;
    const r = Stock.decode(Stock.encode(Stock.createEmpty()));
    expect(r).toMatchObject({ ok: true, error: null, migrated: [] });
    expect(r.stock?.kinds).toHaveLength(5);
  });

  it('hands out its own constants, but a copy of the hard-edit reasons', async () => {
    const mod = await import('../../src/stock/index.ts');
    expect(mod.Stock.MOVE_TYPES).toBe(mod.MOVE_TYPES);
    expect(mod.Stock.HARD_REASONS).toEqual(['broken', 'count', 'worker', 'purchase_missed', 'other']);
    mod.Stock.HARD_REASONS.push('any');
    expect(mod.HARD_REASONS).not.toContain('any');
    const s = mod.createEmpty();
    mod.addMaterial(s, { name_ar: 'رخام', name_en: 'Marble White', kind: 'marble', default_thickness: 2 });
    mod.addLot(s, { material_id: 'MAT-001', thickness: 2, length: 100, width: 100, qty_total: 3 });
    // The push above reached only the copy, so hardEdit still refuses 'any' by the module's own
    // list.
    expect(() => mod.hardEdit(s, { item_type: 'lot', code: 'MW-L0001', reason: 'any', actual: 1 })).toThrow(expect.objectContaining({ code: 'E_HARD_REASON' }));
  });
});
