// Record types of the orders document.
export type ISOTime = string;
/**
 * dayKey in util.ts writes this from the local calendar, with the year padded to four digits and
 * month and day to two: 5 March 2025 becomes 2025-03-05.
 */
export type DayText = string;
export type Status = 'todo' | 'doing' | 'done';
export type Load = 'cut' | 'works';
export type ListName = 'stages' | 'requirements' | 'order_types' | 'reps';
export type LinkState = 'reserved' | 'approved' | 'released' | 'undone';
/**
 * toDate reads null, undefined and an unreadable time as the current clock time, so a bad value
 * here gives no error but a time of now.
 */
export type TimeInput = Date | string | number | null | undefined;

export interface ListItem {
  id: string;
  name_ar: string;
  name_en: string;
  active: boolean;
}

export interface Stage extends ListItem {
  owner: string;
  /**
   * hasCapacity accepts a finite number above 0. With null or 0 the stage counts as having no
   * capacity, and isDated then accepts it only when its load is 'cut'.
   */
  capacity_hours: number | null;
  load: Load;
  sort: number;
}

export interface StageEntry {
  status: Status;
  day: DayText | null;
  seq?: number;
}

export interface RecutStock {
  approval_id: string | null;
  slabs: number;
  offcuts: number;
  at: ISOTime;
  sub: string;
  lots: Record<string, number>;
  offcut_codes: string[];
  pieces: unknown[] | null;
  undone?: true;
  undone_at?: ISOTime;
}

export interface RecutPiece {
  label: string;
  w: number;
  h: number;
  qty: number;
}

export interface RecutReason {
  at: ISOTime | null;
  reason: string;
  stage: string | null;
  from_archive?: true;
  pieces?: RecutPiece[];
  stock?: RecutStock;
}

export interface PlanStats {
  cut_m: number | null;
  slabs: number | null;
  kind: string | null;
  thickness: number | null;
  machine: string | null;
  pieces: number | null;
}

export interface Order {
  /**
   * Ties the order to its log: closeYearFrom carries an event over only when the event's ref
   * equals the ref of a carried order.
   */
  ref: string;
  date: DayText;
  due_date: DayText | null;
  customer: string;
  phone: string;
  material_id: string;
  material_name: string;
  thickness: number | null;
  type_id: string;
  m2: number;
  value: number | null;
  rep_id: string;
  board_note: string;
  notes: string;
  plan_ref: string;
  works: Record<string, number>;
  requirements: Record<string, true>;
  stages: Record<string, StageEntry>;
  /**
   * A reason can be a record or a bare text, so a reader has to test which one it holds before
   * using its fields.
   */
  recut: { count: number; reasons: (RecutReason | string)[]; pending?: boolean };
  /**
   * Decides whether the order is live: with a time here mustLive refuses the order and
   * closeYearFrom leaves it out of the next year's document.
   */
  archived_at: ISOTime | null;
  reactivations: number;
  created_at: ISOTime;
  /**
   * reopenDiff compares this with the opening time as text, which gives the right order only while
   * both are in the form toISOString writes.
   */
  updated_at: ISOTime;
  shop_ref?: string;
  rsv_ref?: string;
  manual?: string;
  link?: { state: LinkState; at: ISOTime };
  plan?: string;
  plan_stats?: PlanStats;
  plan_at?: ISOTime;
  plan_trimmed?: boolean;
  cancelled?: { at: ISOTime; link: LinkState };
  review?: { reason: string; at: ISOTime };
  legacy?: { status: string; approval_id: string | null; shop_ref: string };
  rsv_ref_carried_from?: string;
}

/**
 * logEv fills at, type, ref and device for each event. An optional member is stored when it is
 * given and not undefined, so an explicit null, as in link or day_to, is kept.
 */
export interface OrderEvent {
  at: ISOTime;
  type: string;
  ref: string;
  device: string;
  stage?: string;
  from?: Status;
  to?: Status;
  skipped?: string[];
  reason?: string;
  link?: string | null;
  day_from?: DayText | null;
  day_to?: DayText | null;
  approval_id?: string | null;
  slabs?: number;
}

export interface DeletedEntry {
  kind: 'order' | 'item';
  ref: string;
  customer?: string;
  m2?: number;
  value?: number | null;
  list?: ListName;
  at: ISOTime;
  device: string;
  reason?: string;
  rsv?: string | null;
}

export interface OrdersSettings {
  week_start: number;
  week_days: number;
  page_size: number;
  cut_min_per_m2: number;
  mgr?: unknown;
  [key: string]: unknown;
}

export interface OrdersCounters {
  order: number;
  stages: number;
  requirements: number;
  order_types: number;
  reps: number;
  order_year?: number;
  order_seq?: number;
  [key: string]: unknown;
}

export interface OrdersMeta {
  created_at: ISOTime;
  updated_at: ISOTime;
  app_version: string;
  legacy_imported_at: ISOTime | null;
  year?: number;
  /**
   * closeYearFrom writes this into a new year's document. Without it reopenDiff answers
   * 'not_opened' and compares nothing further.
   */
  opened_from?: { year: number; at: ISOTime };
  rsv_migrated_at?: ISOTime;
  [key: string]: unknown;
}

export interface OrdersDoc {
  schema: number;
  stages: Stage[];
  requirements: ListItem[];
  order_types: ListItem[];
  reps: ListItem[];
  orders: Order[];
  log: OrderEvent[];
  counters: OrdersCounters;
  settings: OrdersSettings;
  meta: OrdersMeta;
  deleted?: DeletedEntry[];
}

/** The context every operation takes last. */
export interface Ctx {
  now?: TimeInput;
  device?: string;
  [key: string]: unknown;
}

/**
 * err turns the detail into text, so a detail of 0 is stored as "0"; null here means that none was
 * given.
 */
export interface OrdersError extends Error {
  code: string;
  detail: string | null;
}

export interface YearCounter {
  year: number;
  seq: number;
}
