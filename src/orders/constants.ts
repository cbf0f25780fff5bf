// Constants of the orders module. Lists are frozen here; the interface object hands out copies.
import type { LinkState, ListName, Load, Status } from './types.ts';

export const MARK = 'LAPIDARO_ORDERS_MODULE_V1';
export const SCHEMA_VERSION = 1;
export const FILE_MAGIC = 'LPORDERS1';
export const FILE_NAME = 'orders.lporders';
export const BACKUPS_DIR = 'backups-orders';

export const LIST_PREFIX: Readonly<Record<ListName, string>> = Object.freeze({
  stages: 'STG', requirements: 'REQ', order_types: 'TYP', reps: 'REP',
});
export const LISTS: readonly ListName[] = Object.freeze(['stages', 'requirements', 'order_types', 'reps'] as ListName[]);
export const STATUSES: readonly Status[] = Object.freeze(['todo', 'doing', 'done'] as Status[]);
export const LOADS: readonly Load[] = Object.freeze(['cut', 'works'] as Load[]);
export const DEFAULT_SETTINGS = Object.freeze({ week_start: 6, week_days: 6, page_size: 50, cut_min_per_m2: 12 });
export const RECUT_REASONS: readonly string[] = Object.freeze(['break', 'measure', 'defect', 'customer']);
export const LINK_STATES: readonly LinkState[] = Object.freeze(['reserved', 'approved', 'released', 'undone'] as LinkState[]);
export const PLAN_BYTES = 3000000;
export const MOVE_OUT_REASONS: readonly string[] = Object.freeze(['moved_to_rsv', 'released_before_rsv']);

/** ORD-, optionally a four-digit year and a hyphen, then four or more digits. */
export const ORDER_REF_RE = /^ORD-(?:([0-9]{4})-)?([0-9]{4,})$/;
export const DAY_RE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
