// LAPIDARO_ORDERS_IMPORT_V1
// The schedule import: one sheet of a workshop's schedule read into analysed rows, then written
// as orders through the orders module. Registered as `Lapidaro.OrdersImport` when this file loads.
import { MARK, ALIAS, norm, num, dateOf, symbol, fieldOf, dayHeader, resolveDay } from './text.ts';
import { analyze } from './analyze.ts';
import { apply } from './apply.ts';

function buildImport() {
  return { MARK, ALIAS, norm, num, dateOf, symbol, fieldOf, dayHeader, resolveDay, analyze, apply };
}

export type OrdersImportModule = ReturnType<typeof buildImport>;

export const OrdersImport: OrdersImportModule = buildImport();

const g = globalThis as unknown as { Lapidaro?: Record<string, unknown> };
if (!g.Lapidaro || typeof g.Lapidaro !== 'object') g.Lapidaro = {};
g.Lapidaro.OrdersImport = OrdersImport;

export * from './text.ts';
export * from './analyze.ts';
export * from './apply.ts';
