// The File section of the Stock tab: where the file lives, its state and what can be done in it, the counts and
// ledger checks of an open file, the corrections log, the stock settings and the backups; and the tab's wiring.
import { $, esc, fieldBtn, fieldChk, fieldIn, fld, LATE, numFieldRead, lpBind, lpOn, lpQuiet, lpRun, lpTime, S, say, sayFlash, T, TF, hasKey } from '../ui.ts';
import { save } from '../storage.ts';
import type { LedgerKept, StockDoc, Movement } from '../stock/index.ts';
import { stockErrText } from './errors.ts';
import { stockWritable, IDB_NAME } from './adapters.ts';
import { STOCK, stockModule } from './state.ts';
import { dgGate, hdDigits, hdMatch, stockAccountMend, stockApplyHidden, stockToggleHidden } from './hd.ts';
import {
  STOCK_DRAW, stkBkFuture, stkBkLabel, stkBkRealFirst, stkSwapped, stockCreate, stockExport, stockImportPick, stockLoad, stockRender,
  stockReadOnlyText, stockRenderIfVisible, stockRestore, stockSave, syViewBkText,
} from './life.ts';

export const HARD_LOG_ROWS = 50;

const note = (cls: string, html: string, extra = '') => `<div class="note ${cls}"${extra}>${html}</div>`;
const code = (t: unknown) => `<code dir="ltr">${esc(t)}</code>`;

function whereLabel(): string {
  const k = STOCK.adapterKind;
  if (k === 'desktop') return esc(T('stkWhereDesktop'));
  if (k === 'phone') return esc(T('stkWherePhone'));
  return `${esc(T('stkWhereWeb'))} (${esc(IDB_NAME)})`;
}

/** The newest backup not dated in the future, else the newest of all. */
const latestLabel = () => stkBkLabel(stkBkRealFirst(STOCK.backups)[0]);

const fullLabel = (name: string): string => {
  const m = /^stock-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})/.exec(name);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : name;
};

export function stockBackupsHtml(forRestore: boolean): string {
  // Another file shown in place of the live one: nothing here may write the live file.
  if (stkSwapped()) return '';
  const list = STOCK.backups || [];
  const kept = STOCK.kept || [];
  const M = (() => { try { return stockModule(); } catch { return null; } })();
  let h = `<h3>${esc(T('stkBackups'))} (${list.length})</h3>`;
  h += `<p class="muted">${esc(TF('stkBackupsKeep', { n: M ? M.BACKUP_KEEP : 10, h: M ? M.BACKUP_HOURS : 24, d: M ? M.BACKUP_DAYS : 14 }))}</p>`;
  const keptHtml = kept.length
    ? `<h4>${esc(T('stkKept'))}</h4><table class="tbl stk-kept"><tbody>${kept.map((n) => `<tr><td dir="ltr">${esc(stkBkLabel(n))}</td><td>${fieldBtn(null, esc(T('stkRestore')), 'btn', `data-restore="${esc(n)}"`)}</td></tr>`).join('')}</tbody></table>`
    : '';
  if (!list.length) return h + (forRestore ? note('bad', esc(T('stkNoBackups'))) : '') + keptHtml;
  const gate = dgGate();
  if (gate) h += note('bad', esc(T('dg_hint')));
  h += `<table class="tbl stk-backups"><tbody>${list.map((n) => {
    const fut = stkBkFuture(n) ? ` <small class="warn-text">⚠ ${esc(T('stkBkFuture'))}</small>` : '';
    return `<tr><td dir="ltr">${esc(fullLabel(n))}</td><td>${fut}</td><td>${fieldBtn(null, esc(T('stkRestore')), gate ? 'btn danger' : 'btn', `data-restore="${esc(n)}"`)}</td></tr>`;
  }).join('')}</tbody></table>`;
  return h + keptHtml;
}

export function stockSettingsHtml(d: StockDoc): string {
  const s = d.settings || ({} as StockDoc['settings']);
  const w = stockWritable();
  const dis = w ? '' : 'disabled';
  const n = (id: string, key: string, v: unknown) => fld(esc(T(key)), fieldIn(id, 'number', v, dis));
  return `<details class="stk-settings" id="stk-settings" open><summary><b>${esc(T('sk_settings'))}</b></summary>`
    + `<p class="muted">${esc(T('sk_setMinNote'))}</p>`
    + n('st-minl', 'sk_setMinL', s.offcut_min_length)
    + n('st-minw', 'sk_setMinW', s.offcut_min_width)
    + fld(esc(T('sk_setActor')), fieldIn('st-actor', 'text', s.actor_name ?? '', `dir="auto" ${dis}`))
    + n('st-stale', 'sk_setStale', s.reservation_stale_days)
    + n('st-load', 'sk_setLoad', s.slab_load_minutes)
    + n('st-handle', 'sk_setHandle', s.piece_handling_minutes)
    + n('st-page', 'sk_setPage', s.page_size ?? 50)
    + fieldChk('st-hidemin', s.hide_below_min !== false, esc(T('sk_hideBelowMin'))).replace('type="checkbox"', `type="checkbox"${w ? '' : ' disabled'}`)
    + (w ? `<div>${fieldBtn('st-save', esc(T('stkSaveSettings')), 'btn main')}</div>` : '')
    + `</details>`;
}

function reasonText(m: Movement): string {
  const r = String(m.reason ?? '').replace(/^hard_edit:/, '');
  const at = r.indexOf(' · ');
  const key = at < 0 ? r : r.slice(0, at);
  const rest = at < 0 ? '' : r.slice(at);
  return (hasKey('sk_hr_' + key) ? T('sk_hr_' + key) : key) + rest;
}

function hardLogHtml(d: StockDoc): string {
  let all: Movement[] = [];
  try { all = stockModule().hardEdits(d); } catch { all = []; }
  let h = `<details class="stk-hardlog" id="stk-hardlog"><summary><b>${esc(T('sk_hardLog'))} · ${all.length}</b></summary><p class="muted">${esc(T('sk_hardLogNote'))}</p>`;
  if (!all.length) return h + `<p>${esc(T('sk_hardLogNone'))}</p></details>`;
  h += '<table class="tbl"><tbody>';
  for (const m of all.slice(0, HARD_LOG_ROWS)) {
    const change = m.item_type === 'lot' ? (m.qty > 0 ? '+' + m.qty : String(m.qty)) : `${m.qty_before} → ${m.qty_after}`;
    h += `<tr data-hardedit="${esc(m.id)}"><td dir="ltr">${esc(lpTime(m.datetime))}</td><td dir="ltr">${esc(m.item_code)}</td><td dir="ltr">${esc(change)}</td><td>${esc(reasonText(m))}</td><td>${esc(m.actor ?? '')}</td></tr>`;
  }
  return h + '</tbody></table></details>';
}

// The chain check: the lines the last check found sound are kept here, so the stock module seals again only the
// lines added since, and a drawing after a load or a commit answers at once. A ledger it must walk whole (a line changed in place) is walked in
// slices while the line shows "…", and the tab is drawn again with the answer.
interface ChainKey { mv: unknown; n: number; last: string; seal: string }
const CHAIN: { run: ChainKey | null; bad: ChainKey | null; kept: LedgerKept } = { run: null, bad: null, kept: { vals: [], n: 0 } };

function chainKey(d: StockDoc): ChainKey {
  const mv = Array.isArray(d.movements) ? d.movements : null;
  const n = mv ? mv.length : 0;
  return { mv, n, last: mv && n ? String(mv[n - 1]?.hash ?? '') : '', seal: String(d.meta?.ledger_seal ?? '') };
}

const sameKey = (a: ChainKey | null, b: ChainKey) => !!a && a.mv === b.mv && a.n === b.n && a.last === b.last && a.seal === b.seal;

/** A later turn of the event loop, without a timer (a held page clock does not stop it). */
function chainTurn(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { ch.port1.close(); resolve(); };
    ch.port2.postMessage(0);
  });
}

/** True or false when known now; null while a whole walk runs in slices (the tab is drawn again after it). */
export function stockChainOk(d: StockDoc): boolean | null {
  const key = chainKey(d);
  // a broken chain stays broken until its list, its length or a seal changes: not walked again at every drawing
  if (sameKey(CHAIN.bad, key)) return false;
  if (sameKey(CHAIN.run, key)) return null;
  let steps: Generator<void, { ok: boolean }, void>;
  try {
    steps = stockModule().verifyLedgerSteps(d, CHAIN.kept);
    const r = steps.next();
    if (r.done) return r.value.ok;
  } catch {
    return false;
  }
  CHAIN.run = key;
  void (async () => {
    let ok = false;
    try {
      let r: IteratorResult<void, { ok: boolean }>;
      do { await chainTurn(); r = steps.next(); } while (!r.done);
      ok = r.value.ok;
    } catch { ok = false; }
    if (CHAIN.run === key) CHAIN.run = null;
    if (!ok && sameKey(key, chainKey(d))) CHAIN.bad = key;
    if (STOCK.data === d) lpQuiet(stockRenderIfVisible);
  })();
  return null;
}

function checksHtml(d: StockDoc): string {
  const M = stockModule();
  const chain = stockChainOk(d);
  // A ledger line the replay refuses is a mismatch to report, never a drawing that breaks.
  let bal = false;
  try { bal = M.recomputeFromLedger(d).ok; } catch { bal = false; }
  const chainText = chain === null ? '…' : esc(T(chain ? 'stkLedgerOk' : 'stkLedgerBad'));
  return note(chain === null ? '' : chain ? 'good' : 'bad', `${chainText} · ${esc(T(bal ? 'stkBalanceOk' : 'stkBalanceBad'))}`, ' id="stk-checks"');
}

function openHtml(d: StockDoc): string {
  const M = stockModule();
  const mats = (d.materials || []).filter((m) => m.active !== false).length;
  const lots = (d.lots || []).filter((l) => l.active);
  const slabs = lots.reduce((a, l) => a + M.lotAvailable(l), 0);
  const offs = (d.offcuts || []).filter((o) => !o.voided && (o.status === 'available' || o.status === 'reserved')).length;
  const fig = (k: string, v: unknown) => `<div class="stk-fig"><div class="muted">${esc(T(k))}</div><b dir="ltr">${esc(v)}</b></div>`;
  const none = !(d.materials || []).length;
  let h = note('good', `<b>${esc(T('stkOk'))}</b>`);
  if (none) h += note('warn', T('sk_next1'));
  h += `<div class="stk-figs" style="display:grid;grid-template-columns:repeat(auto-fill,minmax(130px,1fr));gap:8px">`
    + fig('stkMaterials', mats) + fig('stkLotsN', lots.length) + fig('stkSlabsAvail', slabs) + fig('stkOffcuts', offs)
    + fig('stkMoves', (d.movements || []).length) + fig('stkUpdated', lpTime(d.meta?.updated_at)) + fig('stkVersion', d.meta?.app_version ?? '')
    + `</div>`;
  h += checksHtml(d);
  h += hardLogHtml(d);
  const own = !stkSwapped();
  // Export only reads the document shown; import and refresh would write or reload the live file under it.
  h += `<div class="btns">${fieldBtn('stk-export', esc(T('stkExport')), 'btn main')}${own ? fieldBtn('stk-import', esc(T('stkImport')), 'btn') : ''}`
    + `${fieldBtn(null, esc(T('sk_exportXlsx')), 'btn', 'data-skact="stk-xlsx"')}${own ? fieldBtn('stk-refresh', esc(T('stkRefresh')), 'btn') : ''}</div>`;
  if (none) h += note('good', T('sk_nextStep'));
  h += syncHtml();
  h += stockSettingsHtml(d);
  h += stockBackupsHtml(false);
  return h;
}

/** The sync box belongs to the server copy; its host stays empty until that code is there. */
function syncHtml(): string {
  let inner = '';
  try { inner = String(LATE.syBoxHtml?.() ?? ''); } catch { inner = ''; }
  return `<div id="stk-sync">${inner}</div>`;
}

function stateHtml(): string {
  const w = stockWritable();
  const st = STOCK.status;
  const imp = fieldBtn('stk-import', esc(T('stkImport')), 'btn');
  if (st === 'loading') return note('', '…');
  if (st === 'none' && STOCK.vanished) {
    return note('bad', `<b>${esc(TF('stkVanished', { n: STOCK.backups.length, at: latestLabel() }))}</b>`)
      + stockBackupsHtml(true)
      + `<div class="btns">${imp}${w ? fieldBtn('stk-create', esc(T('stkCreate')), 'btn') : ''}</div>` + syncHtml();
  }
  if (st === 'none') {
    return note('', esc(T('stkNone')))
      + (STOCK.wasEmpty ? note('warn', esc(T('stkEmptyRec'))) : '')
      + `<div class="btns">${w ? fieldBtn('stk-create', esc(T('stkCreate')), 'btn main') : ''}${imp}</div>` + syncHtml();
  }
  if (st === 'corrupt') {
    return note('bad', `<b>${esc(T('stkCorrupt'))}</b><br>${esc(T('stkCorruptWhy'))}<br><small>${esc(T('stkCorruptStage'))}: ${code(STOCK.stage ?? '')} · ${code(STOCK.error ?? '')}</small>`)
      + stockBackupsHtml(true) + `<div class="btns">${imp}</div>` + syncHtml();
  }
  if (st === 'ok' && STOCK.data) return openHtml(STOCK.data);
  if (st === 'error' && STOCK.readFail) {
    return note('bad', `<b>${esc(T('stkReadFail'))}</b><br><small>${code(STOCK.error ?? '')}</small>`)
      + (STOCK.backups.length ? note('', esc(TF('stkReadBackups', { n: STOCK.backups.length, at: latestLabel() }))) : '')
      + `<div class="btns">${fieldBtn('stk-refresh', esc(T('stkRetry')), 'btn')}</div>`;
  }
  if (st === 'error') {
    return note('bad', `${esc(T('stkErr'))}: ${code(STOCK.error ?? '')}`) + `<div class="btns">${fieldBtn('stk-refresh', esc(T('stkRefresh')), 'btn')}</div>`;
  }
  return '';
}

export function stockRenderFile(): void {
  const v = $('v-stock');
  if (!v) return;
  let h = `<div class="card stk-file"><h2>${esc(T('stkTitle'))}</h2>`;
  h += `<p>${esc(T('stkWhere'))}: <b>${whereLabel()}</b>${STOCK.wherePath ? ` ${code(STOCK.wherePath)}` : ''}</p>`;
  if (!stockWritable()) {
    const vt = syViewBkText();
    h += note('warn', vt ? esc(vt).replace(/\n/g, '<br>') : esc(stockReadOnlyText()), ' id="stk-ro"');
  }
  h += stateHtml();
  h += '</div>';
  v.innerHTML = h;
  stockBindFile(v);
}

const fail = (e: unknown) => say(T('stkErr') + ': ' + stockErrText(e));

/** The stock screens' dispatcher when they are not there: the two commands the File section carries. */
export function skActionBase(cmd: string, id: string, btn: HTMLElement | null): unknown {
  lpRun('stock:action', cmd, id, btn);
  if (cmd === 'go-settings') {
    STOCK.section = 'file';
    stockRender();
    const box = $('stk-settings') as HTMLDetailsElement | null;
    if (box) { box.open = true; box.scrollIntoView?.({ block: 'start' }); }
    return true;
  }
  if (cmd === 'stk-xlsx') {
    if (LATE.skExportXlsx) LATE.skExportXlsx(); else void fail({ code: 'E_MODULE' });
    return true;
  }
  return undefined;
}

export function stockBindFile(root: HTMLElement): void {
  const on = (id: string, fn: (b: HTMLElement) => void) => { const b = root.querySelector<HTMLElement>('#' + id); b?.addEventListener('click', () => fn(b)); };
  on('stk-create', (b) => {
    (b as HTMLButtonElement).disabled = true;
    b.textContent = T('stkCreating');
    stockCreate().catch(async (e) => { await fail(e); stockRender(); });
  });
  on('stk-import', () => stockImportPick());
  on('stk-export', () => stockExport());
  on('stk-refresh', () => { void stockLoad(); });
  on('st-save', () => { void stockSaveSettings(); });
  root.querySelectorAll<HTMLElement>('[data-restore]').forEach((b) => b.addEventListener('click', () => { void stockRestore(b.dataset.restore || ''); }));
  root.querySelectorAll<HTMLElement>('[data-skact]').forEach((b) => b.addEventListener('click', () => {
    const run = LATE.skAction || skActionBase;
    lpQuiet(() => run(b.dataset.skact || '', b.dataset.id || '', b));
  }));
  lpQuiet(() => LATE.syWire?.(root));
}


/** The settings save: the controls into the open document by the table's rules, then one save. */
export async function stockSaveSettings(): Promise<void> {
  const d = STOCK.data;
  if (!d) return;
  const s = d.settings;
  // Every number first: a field that holds no number is refused on its field and nothing is changed.
  const typed: Record<string, number | null> = {};
  try {
    for (const id of ['st-minl', 'st-minw', 'st-stale', 'st-load', 'st-handle', 'st-page']) typed[id] = numFieldRead(id);
  } catch (e) {
    await fail(e);
    return;
  }
  const numIn = (id: string): number | null => typed[id] ?? null;
  const pos = (id: string, key: string) => { const n = numIn(id); if (n !== null && n > 0) s[key] = n; };
  pos('st-minl', 'offcut_min_length');
  pos('st-minw', 'offcut_min_width');
  pos('st-stale', 'reservation_stale_days');
  pos('st-load', 'slab_load_minutes');
  const hnd = numIn('st-handle');
  s.piece_handling_minutes = hnd === null ? 0 : hnd;
  const pg = numIn('st-page');
  s.page_size = pg !== null && pg > 0 ? pg : 50;
  const chk = $('st-hidemin') as HTMLInputElement | null;
  s.hide_below_min = !!(chk && chk.checked);
  const actorEl = $('st-actor') as HTMLInputElement | null;
  const actor = actorEl ? actorEl.value.trim() : '';
  // The support person's name is reserved: the ledger must never show a workshop edit under it.
  const refused = actor.toLowerCase().startsWith('support:');
  if (!refused) s.actor_name = actor;
  try {
    await stockSave();
    if (refused) await say(T('sk_setActorBad'));
    else sayFlash(T('sk_setSaved'));
  } catch (e) {
    await fail(e);
  }
  stockRender();
}

// ---- wiring of the tab

let WIRED = false;

/** The project-name field took a value: six digits that are the manager code flip the tab and are never kept. */
export function stockNameInput(el: HTMLInputElement): boolean {
  const digits = hdDigits(el.value);
  if (digits.length !== 6 || !hdMatch(digits)) return false;
  el.value = '';
  S.project = '';
  save();
  stockToggleHidden(stockRender);
  return true;
}

/** Long stock and slab tables scroll inside their box, with the header row kept in sight. */
export const STOCK_TABLE_CSS = '#v-stock .tbl-wrap,#v-sheets .tbl-wrap{max-height:65vh;overflow:auto}'
  + '#v-stock .tbl-wrap thead th,#v-sheets .tbl-wrap thead th{position:sticky;top:0;z-index:1;background:var(--card)}'
  + '#v-stock .btn.danger{background:#B91C1C;border-color:#B91C1C;color:#fff}#v-stock .warn-text{color:#B45309}'
  + '#v-stock .btns{display:flex;flex-wrap:wrap;gap:8px;margin:8px 0}';

export function stockWire(): void {
  if (WIRED || typeof document === 'undefined') return;
  WIRED = true;
  if (document.head && !document.getElementById('stk-css')) {
    const st = document.createElement('style');
    st.id = 'stk-css';
    st.textContent = STOCK_TABLE_CSS;
    document.head.appendChild(st);
  }
  stockAccountMend();
  stockApplyHidden();
  // Before the pieces screen's own listener (capture), so a matched code is gone before it could be stored.
  document.addEventListener('input', (ev) => {
    const el = ev.target as HTMLInputElement | null;
    if (!el || el.id !== 'projName') return;
    if (stockNameInput(el)) ev.stopImmediatePropagation();
  }, true);
  const first = () => setTimeout(() => { if (STOCK.status === 'idle') void stockLoad(); }, 0);
  if (document.readyState === 'complete') first();
  else window.addEventListener('load', first, { once: true });
  document.querySelector('.tab[data-t="stock"]')?.addEventListener('click', () => {
    if (STOCK.status === 'idle') void stockLoad();
    else stockRender();
  });
}

STOCK_DRAW.file = stockRenderFile;
lpBind('stockRender', stockRender);
// A failing redraw shows the error panel and lets the other screens finish drawing.
lpOn('all', 'stock', () => { if (STOCK.status !== 'idle') lpQuiet(stockRender); });
