import { test, expect } from '@playwright/test';

const MEMBERS = [
  'MARK', 'SCHEMA_VERSION', 'FILE_MAGIC',
  'BACKUP_KEEP', 'BACKUP_HOURS', 'BACKUP_DAYS', 'backupsToPrune',
  'KINDS', 'DEFAULT_KINDS', 'kindIds', 'findKind', 'addKind', 'updateKind', 'removeKind', 'migrate',
  'PRICE_BASIS', 'OFFCUT_STATUS', 'MACHINES', 'MOVE_TYPES', 'DEFAULT_TREATMENTS', 'DEFAULT_SPEEDS', 'DEFAULT_SETTINGS',
  'createEmpty', 'clone', 'digitsOnly',
  'validate',
  'nextCode', 'peekCode',
  'addMaterial', 'addLot', 'addOffcut',
  'suggestCode', 'setMaterialCode', 'nextItemCode', 'peekItemCode', 'CODE_RE',
  'updateMaterial', 'updateLotMeta', 'updateOffcutMeta', 'updateTreatment', 'addTreatment', 'upsertSpeed', 'removeSpeed', 'findSpeed', 'offcutMeetsMinimum', 'fitsWithin',
  'findMaterial', 'findLot', 'findOffcut', 'findItem', 'lotAvailable', 'offcutAvailable', 'itemAvailable',
  'applyMovement',
  'hardEdit', 'hardEditCheck', 'hardEdits', 'HARD_REASONS',
  'verifyLedger', 'recomputeFromLedger',
  'reserve', 'unreserve', 'consume', 'unconsume', 'adjust', 'scrap',
  'newApprovalId', 'undoApproval', 'undoneReservation', 'isApprovalUndone',
  'upsertOrderLog', 'findOrderLog', 'deleteOrder',
  'periodReport', 'mergeReports',
  'orderReservation',
  'deleteOrderWithStock',
  'areaSummary',
  'refParse', 'refKey', 'refLabel', 'bumpCounter', 'yearCounter', 'setYearCounter', 'counterMax', 'yearOf',
  'closeYear', 'reopenDiff',
  'findReservation', 'upsertReservation', 'openReservations', 'reservationAge', 'reservationStale', 'reservationsOfApprovals',
  'SNAPSHOTS_BYTES',
  'encode', 'decode', 'envelope',
  'createStore', 'memoryAdapter',
  'backupName', 'sortBackups',
];

test('the page offers the stock module with exactly its members, and it round-trips an empty stock file', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  const seen = await page.evaluate(() => {
    const S = (globalThis as unknown as { Lapidaro: { Stock: Record<string, (...a: unknown[]) => unknown> } }).Lapidaro.Stock;
    const text = S.encode(S.createEmpty()) as string;
    const r = S.decode(text) as { ok: boolean; error: string | null; stock: { kinds: unknown[] } | null };
    return { keys: Object.keys(S), ok: r.ok, error: r.error, kinds: r.stock?.kinds.length, magic: text.split('\n')[0], mark: S.MARK };
  });
  expect(seen.keys).toEqual(MEMBERS);
  expect(seen).toMatchObject({ ok: true, error: null, kinds: 5, magic: 'LPSTOCK1', mark: 'LAPIDARO_STOCK_MODULE_V1' });
  expect(errors).toEqual([]);
});
