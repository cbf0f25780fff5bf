// The phone page: reads the link from the address fragment, pulls its role's sealed box, opens it on the
// phone and shows today's, this week's and all live orders. Only the sealed box is kept on the phone.
import { derive, open, parseFragment } from '../mgr-sync.ts';
import type { MgrLink, MgrOrder, MgrSummary } from '../mgr-sync.ts';
import { symMarkup } from '../ui/symbols.ts';
import { round2 } from '../stock/round.ts';

export const MARK = 'LAPIDARO_MGR_PAGE_V1';
// The server script's file name, fixed by the build from its endpoint; the page sits in m/ beside it.
declare const LP_MGR_SCRIPT: string;
/**
 * The typeof test does not throw for an undeclared name, so the module also loads where no build
 * has defined the constant, as when it is imported outside the page.
 */
const SCRIPT = typeof LP_MGR_SCRIPT === 'string' ? LP_MGR_SCRIPT : '';
const DAY_MS = 86400000;
const SYM: Record<string, string> = { done: '✓', doing: '*', todo: '❌' };

/**
 * Each name is joined to "err_" to form a dictionary key, so a new failure needs its text in both
 * languages. Null means there is nothing to report.
 */
export type MpError = null | 'bad_link' | 'no_crypto' | 'decrypt' | 'revoked' | 'server' | 'offline';
export type MpView = 'today' | 'week' | 'all';
/**
 * `offline` is set when `sum` was opened from the box saved on the phone rather than from a fresh
 * reply. `error` is drawn only while `sum` is null, so the failure paths of a pull clear the
 * summary before they set it.
 */
export interface MpState {
  lang: 'ar' | 'en'; view: MpView; link: MgrLink | null; sum: MgrSummary | null;
  offline: boolean; error: MpError; loading: boolean;
}

/**
 * Several keys are put together at run time ("role_", "err_" and "st_" plus a value, or a key plus
 * "_one"), so searching for the full key does not find its use. `lang` names the other language
 * because it labels the switch button.
 */
const EN: Record<string, string> = {
  lang: 'العربية',
  role_manager: 'Manager',
  role_floor: 'Floor supervisor',
  refresh: 'Refresh',
  loading: 'Loading…',
  noLink: 'Open the manager phone link exactly as it came from the Windows computer (a WhatsApp message, for example). The link carries the orders key — nothing shows without it.',
  err_revoked: 'This link was cancelled or is not valid. Ask for a new link from the Windows computer ("Settings" → "Manager phone").',
  err_server: 'Could not fetch the orders from the server right now. Tap "Refresh" in a moment.',
  err_offline: 'No internet connection and no saved copy on this phone yet.',
  err_decrypt: 'The summary does not open with this link — ask for a new link from the Windows computer.',
  err_bad_link: 'The link is incomplete or damaged — open it from the message in full.',
  err_no_crypto: 'This browser does not support the required encryption. Open the link in Safari or Chrome.',
  offline: 'Offline — showing the last copy saved on this phone.',
  updated: 'Last upload from Windows {t} ago',
  stale: 'The summary is old — last upload from Windows {t} ago. Check that the Windows computer is on and online.',
  today: 'Today',
  week: 'This week',
  all: 'All live orders',
  count: 'Orders',
  m2: 'm²',
  money: 'Total amount',
  lateN: 'Late',
  none: 'No orders here.',
  late: '{n} days late',
  late_one: '{n} day late',
  due: 'Due',
  cutDay: 'Cutting day',
  released: '⚠ Reservation released',
  undone: '⚠ Approval undone',
  recut: '⚠ Re-cut',
  st_todo: 'Not in the section',
  st_doing: 'In the section',
  st_done: 'Done',
  ago_min: '{n} min',
  ago_h: '{n} h',
  ago_d: '{n} days',
  ago_d_one: '{n} day',
};
/**
 * This is the fallback dictionary: mT looks here when the chosen language lacks a key, and mTF
 * looks here alone to learn whether a "_one" form exists. That is why `late_one` and `ago_d_one`
 * are present although their wording equals the plain form.
 */
const AR: Record<string, string> = {
  lang: 'English',
  role_manager: 'المدير',
  role_floor: 'المشرف',
  refresh: 'تحديث',
  loading: 'جارٍ التحميل…',
  noLink: 'افتح رابط هاتف المدير كما وصل من جهاز ويندوز تمامًا (في رسالة واتساب مثلًا). الرابط يحمل مفتاح الطلبات — لا يظهر شيء بدونه.',
  err_revoked: 'هذا الرابط أُلغي أو غير صالح. اطلب رابطًا جديدًا من جهاز ويندوز ("الإعدادات" ← "هاتف المدير").',
  err_server: 'تعذّر جلب الطلبات من الخادم الآن. اضغط "تحديث" بعد قليل.',
  err_offline: 'لا يوجد اتصال بالإنترنت ولا توجد نسخة محفوظة على هذا الهاتف بعد.',
  err_decrypt: 'الملخص لا يُفتح بهذا الرابط — اطلب رابطًا جديدًا من جهاز ويندوز.',
  err_bad_link: 'الرابط ناقص أو تالف — افتحه من الرسالة كاملًا.',
  err_no_crypto: 'هذا المتصفح لا يدعم التشفير المطلوب. افتح الرابط في سفاري أو كروم.',
  offline: 'بلا اتصال — تُعرض آخر نسخة محفوظة على هذا الهاتف.',
  updated: 'آخر رفع من ويندوز قبل {t}',
  stale: 'الملخص قديم — آخر رفع من ويندوز قبل {t}. تأكد أن جهاز ويندوز يعمل ومتصل بالإنترنت.',
  today: 'اليوم',
  week: 'هذا الأسبوع',
  all: 'كل الطلبات الجارية',
  count: 'الطلبات',
  m2: 'م²',
  money: 'إجمالي المبلغ',
  lateN: 'متأخرة',
  none: 'لا توجد طلبات هنا.',
  late: 'متأخر {n} يوم',
  late_one: 'متأخر {n} يوم',
  due: 'التسليم',
  cutDay: 'يوم القص',
  released: '⚠ أُلغي الحجز',
  undone: '⚠ أُلغي الاعتماد',
  recut: '⚠ إعادة قص',
  st_todo: 'لم يدخل القسم',
  st_doing: 'في القسم',
  st_done: 'تم',
  ago_min: '{n} دقيقة',
  ago_h: '{n} ساعة',
  ago_d: '{n} يوم',
  ago_d_one: '{n} يوم',
};
export const STR: Record<'ar' | 'en', Record<string, string>> = { ar: AR, en: EN };

// ---------------------------------------------------------------- storage (every failure ignored)

function lsGet(k: string): string | null {
  // Where storage is blocked, merely touching `localStorage` can throw, so the access sits inside
  // the try and the caller sees the same null as for a missing entry.
  try { return localStorage.getItem(k); } catch { return null; }
}
function lsSet(k: string, v: string): void {
  // A full quota makes setItem throw and leaves the earlier value in place, so a later offline
  // view may show an older summary than the one last seen.
  try { localStorage.setItem(k, v); } catch { /* the page works without storage */ }
}
function lsDel(k: string): void {
  try { localStorage.removeItem(k); } catch { /* the page works without storage */ }
}

/**
 * One object shared by the whole page: pull and the click handler change it in place and then call
 * render, which only reads it. A change without a render stays invisible.
 */
export const st: MpState = { lang: 'ar', view: 'today', link: null, sum: null, offline: false, error: null, loading: false };

// ---------------------------------------------------------------- texts and numbers

/** A text of the page's own dictionary (the main page's one is not here). */
export function mT(key: string): string {
  // The order is chosen language, then Arabic, then the key itself, so a missing text appears as
  // its key. The test is for undefined, so a text left empty on purpose would stay empty.
  const v = STR[st.lang][key] ?? STR.ar[key];
  return v === undefined ? key : v;
}
/** A text filled with its values; a count in {n} of exactly one takes the key's "_one" form. */
export function mTF(key: string, vals: Record<string, string | number>): string {
  // Only the number 1 matches, not the string "1". With n = 1, "ago_d" becomes "ago_d_one" and
  // reads "1 day", while "ago_h" has no such form and reads "1 h".
  const k = vals.n === 1 && Object.prototype.hasOwnProperty.call(STR.ar, key + '_one') ? key + '_one' : key;
  // A replacer function is used because a plain replacement string would give "$" sequences in a
  // value a special meaning. A placeholder without a value stays as written. The result is not
  // escaped, so callers pass it through esc before it enters markup.
  return mT(k).replace(/\{(\w+)\}/g, (m, k: string) => (Object.prototype.hasOwnProperty.call(vals, k) ? String(vals[k]) : m));
}
export function esc(v: unknown): string {
  // The ampersand must be replaced first, or the "&" of a fresh "&lt;" would be escaped a second
  // time. Single quotes pass through unchanged, so attributes filled with this need double quotes.
  return v === undefined || v === null ? '' : String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
const NUM = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, useGrouping: true });
/** Thousands commas, at most two decimals, Western digits in both languages. */
export function num(v: number): string {
  // Missing or non-numeric input becomes 0, so NaN never reaches the screen. For example, 1234.5
  // gives "1,234.5".
  return NUM.format(round2(Number(v) || 0));
}
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the phone's local calendar, not UTC. Month and day are padded to two digits, so comparing
 * two keys as text also orders them by date; the late test and the sorting rely on this.
 */
export const dayKey = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

// ---------------------------------------------------------------- lists

/** Day keys of the working week that began on the latest week-start day at or before now. */
export function weekKeys(weekStart: unknown, weekDays: unknown, now: Date): string[] {
  // Days are numbered as in getDay, where 0 is Sunday, so the default 6 is Saturday.
  const ws = typeof weekStart === 'number' && Number.isFinite(weekStart) ? Math.trunc(weekStart) : 6;
  // The length is cut to a whole number of at most 7. A value such as 0.5 truncates to 0 and then
  // falls back to 6, so the week is never empty.
  const n = typeof weekDays === 'number' && weekDays > 0 ? Math.min(Math.trunc(weekDays), 7) || 6 : 6;
  // The remainder is taken twice because JavaScript keeps the sign of the left side. With a
  // Saturday start on a Wednesday, (3 - 6) % 7 is -3, plus 7 is 4, so the week began four days
  // ago. With six days the keys run Saturday to Thursday, and on the Friday after them today
  // itself is not among the keys.
  const back = (((now.getDay() - ws) % 7) + 7) % 7;
  const out: string[] = [];
  // Calendar steps from local midnight, so a clock change inside the week keeps every day.
  for (let i = 0; i < n; i++) out.push(dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back + i)));
  return out;
}

/**
 * Builds the three views from one summary. They overlap: an order due today can stand in all
 * three. Without a summary the lists are empty but `todayKey` is still filled.
 */
export function lists(sum: MgrSummary | null = st.sum, now: Date = new Date()): { today: MgrOrder[]; week: MgrOrder[]; all: MgrOrder[]; todayKey: string } {
  const todayKey = dayKey(now);
  if (!sum) return { today: [], week: [], all: [], todayKey };
  const week = weekKeys(sum.week_start, sum.week_days, now);
  // The opened summary is not assumed to be well formed: a missing order list counts as empty, and
  // null entries are dropped along with archived orders.
  const live = (Array.isArray(sum.orders) ? sum.orders : []).filter((o) => o && !o.archived);
  // Orders sort by cutting day, then due day, then reference, all as text. "9999" is greater than
  // a normal date key, so an order without a cutting day follows those that have one:
  // "2025-03-09|…" comes before "9999|2025-03-01|…".
  const key = (o: MgrOrder) => `${o.cut_day || '9999'}|${o.due || '9999'}|${o.ref}`;
  // The key is built once per order and compared by plain character codes, not by locale, so the
  // order is the same in both languages. Mapping creates a new array, so sorting one view does not
  // disturb `live`.
  const sorted = (a: MgrOrder[]) => a.map((o) => [key(o), o] as const).sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0)).map((x) => x[1]);
  const inWeek = (d: string | null) => !!d && week.includes(d);
  return {
    today: sorted(live.filter((o) => o.cut_day === todayKey || o.due === todayKey)),
    week: sorted(live.filter((o) => inWeek(o.cut_day) || inWeek(o.due))),
    all: sorted(live),
    todayKey,
  };
}

export function ago(iso: string, now: Date = new Date()): string {
  // A time ahead of the phone's clock is held at 0, and an unreadable one gives NaN, which also
  // ends as 0 through the final fallback.
  const m = Math.max(0, Math.round((now.getTime() - Date.parse(iso)) / 60000)) || 0;
  if (m < 60) return mTF('ago_min', { n: m });
  // Hours run up to 47 h 59 min, which rounds to "48 h", so the day form starts at 2. Both steps
  // round to the nearest unit: 90 minutes reads "2 h".
  if (m < 48 * 60) return mTF('ago_h', { n: Math.round(m / 60) });
  return mTF('ago_d', { n: Math.round(m / 1440) });
}

/** "#" and the workshop number; else the sequence, with the year when it is not this year's. */
export function shownNumber(o: MgrOrder, now: Date = new Date()): string {
  if (o.shop) return '#' + o.shop;
  // The year part is optional: "ORD-2024-0042" gives the year 2024 and "0042", while "ORD-0042"
  // gives no year. A reference of another shape is shown unchanged.
  const m = /^ORD-(?:(\d{4})-)?(\d{4,})$/.exec(String(o.ref));
  if (!m) return String(o.ref);
  // The lookahead leaves the last digit alone, so "0042" becomes "42" and "0000" becomes "0". Seen
  // in 2025, "ORD-2024-0042" then reads "42/2024".
  const seq = m[2].replace(/^0+(?=\d)/, '');
  return m[1] && Number(m[1]) !== now.getFullYear() ? `${seq}/${m[1]}` : seq;
}

/**
 * Falls back to the other language when the name in the chosen one is missing or empty, so a
 * half-translated name still shows.
 */
const pickName = (n: { ar?: string; en?: string } | null | undefined) => {
  if (!n) return '';
  const mine = st.lang === 'en' ? n.en : n.ar;
  return mine || (st.lang === 'en' ? n.ar : n.en) || '';
};
/**
 * Gives local midnight in milliseconds, or NaN for text that is not a day key. Passing the key
 * straight to Date would read it as UTC midnight, which can be another local day.
 */
const localDay = (k: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(k);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : NaN;
};

// Every text the summary brings is isolated, so a Latin name on the Arabic page (or an Arabic one on the
// English page) never pulls the numbers beside it into its own direction; numbers and dates run left to right.
const iso = (t: unknown) => `<bdi>${esc(t)}</bdi>`;
const ltr = (t: unknown) => `<bdi dir="ltr">${esc(t)}</bdi>`;

/**
 * Builds one order's card as a string that render later assigns to innerHTML. Each text taken from
 * the summary must therefore pass through esc, iso or ltr on the way in. The amount depends on the
 * role inside the opened summary, not on the badge.
 */
export function cardHtml(o: MgrOrder, sum: MgrSummary, todayKey: string, now: Date = new Date()): string {
  // A text comparison is enough for padded day keys. An order due today is not late yet, and one
  // without a due date never is.
  const late = !!o.due && o.due < todayKey;
  const cur = sum.currency ? ' ' + iso(sum.currency) : '';
  let h = `<div class="card${late ? ' late' : ''}" data-ref="${esc(o.ref)}">`;
  h += `<div><b>${ltr(shownNumber(o, now))}</b> ${iso(o.customer)}`;
  if (sum.role === 'manager' && typeof o.value === 'number') h += ` · <b class="val">${ltr(num(o.value))}${cur}</b>`;
  h += '</div><div class="sub">';
  // `th` is tested against null and undefined, so a value of 0 is still printed.
  h += iso(o.material) + (o.th !== null && o.th !== undefined ? ' ' + ltr(o.th) : '');
  h += ` · ${ltr(num(o.m2))} ${esc(mT('m2'))}`;
  const type = pickName(o.type);
  if (type) h += ' · ' + iso(type);
  if (o.cut_day) h += ` · ${esc(mT('cutDay'))} ${ltr(o.cut_day)}`;
  h += '</div>';
  if (o.due) {
    h += `<div class="sub">${esc(mT('due'))} ${ltr(o.due)}`;
    // Both ends are local midnights, so a clock change inside the span makes it an hour short or
    // long. Rounding repairs that: 71 hours over three days is 2.96, shown as 3.
    if (late) h += ` · <span class="lateTxt">${esc(mTF('late', { n: Math.round((localDay(todayKey) - localDay(o.due)) / DAY_MS) }))}</span>`;
    h += '</div>';
  }
  h += '<div class="stages">';
  for (const s of Array.isArray(sum.stages) ? sum.stages : []) {
    const status = (o.st && o.st[s.id]) || 'todo';
    // The class name and the title key use this checked value instead of the raw status, so an
    // unexpected status neither enters the markup nor asks for a missing text.
    const sym = SYM[status] ? status : 'todo';
    h += `<span class="stg"><span class="sym-${sym}" title="${esc(mT('st_' + sym))}">${symMarkup(SYM[sym])}</span> ${iso(pickName(s))}</span>`;
  }
  h += '</div>';
  // Here `link` is a field of the order, not the phone link. It holds one value, so these two
  // marks exclude each other, while the re-cut mark can stand beside either.
  if (o.link === 'released') h += `<span class="mark">${esc(mT('released'))}</span>`;
  if (o.link === 'undone') h += `<span class="mark">${esc(mT('undone'))}</span>`;
  if (o.recut) h += `<span class="mark">${esc(mT('recut'))}</span>`;
  return h + '</div>';
}

// ---------------------------------------------------------------- drawing

function summaryHtml(sum: MgrSummary, now: Date): string {
  let h = '';
  if (st.offline) h += `<div class="msg amber" id="offlineBar">${esc(mT('offline'))}</div>`;
  // The colour comes from the exact age, not the rounded text: 25 hours is amber and reads "25 h",
  // and more than seven days is red. An unreadable time gives NaN, fails both comparisons and
  // takes the plain line.
  const age = now.getTime() - Date.parse(sum.generated_at);
  const t = ago(sum.generated_at, now);
  if (age > DAY_MS) h += `<div class="age ${age > 7 * DAY_MS ? 'red' : 'amber'}" id="ageBar">${esc(mTF('stale', { t }))}</div>`;
  else h += `<div class="age" id="ageBar">${esc(mTF('updated', { t }))}</div>`;
  // The same `now` goes to the lists, the cards and the age line, so a redraw that crosses
  // midnight cannot mix two days.
  const L = lists(sum, now);
  h += '<div class="views">';
  // Each view name is also a key of the lists result and of the dictionary, so a new view must be
  // added in all three places.
  for (const v of ['today', 'week', 'all'] as MpView[]) {
    h += `<button type="button" data-view="${v}"${st.view === v ? ' class="sel" aria-pressed="true"' : ''}>${esc(mT(v))} (${L[v].length})</button>`;
  }
  h += '</div>';
  const rows = L[st.view];
  // Rounding is applied to the finished total, and an order without a usable area adds 0.
  const m2 = round2(rows.reduce((a, o) => a + (Number(o.m2) || 0), 0));
  h += '<div class="figs">';
  h += `<div class="fig" data-fig="count">${esc(mT('count'))}<b>${rows.length}</b></div>`;
  h += `<div class="fig" data-fig="m2">${esc(mT('m2'))}<b>${num(m2)}</b></div>`;
  if (sum.role === 'manager') {
    const money = round2(rows.reduce((a, o) => a + (typeof o.value === 'number' ? o.value : 0), 0));
    h += `<div class="fig" data-fig="money">${esc(mT('money'))}<b>${ltr(num(money))}${sum.currency ? ' ' + iso(sum.currency) : ''}</b></div>`;
  }
  // This repeats the late test of cardHtml, so the figure equals the number of cards marked late
  // in the chosen view. Change both together.
  h += `<div class="fig" data-fig="late">${esc(mT('lateN'))}<b>${rows.filter((o) => !!o.due && o.due < L.todayKey).length}</b></div>`;
  h += '</div>';
  h += rows.length ? rows.map((o) => cardHtml(o, sum, L.todayKey, now)).join('') : `<div class="msg">${esc(mT('none'))}</div>`;
  return h;
}

/**
 * Rebuilds the whole app element from the state. Clicks are handled on the document, so replacing
 * the buttons loses no listener. On a document without that element it does nothing.
 */
export function render(): void {
  const app = document.getElementById('app');
  if (!app) return;
  const now = new Date();
  document.documentElement.lang = st.lang;
  document.documentElement.dir = st.lang === 'ar' ? 'rtl' : 'ltr';
  let h = '<header><div class="bar"><b>Lapidaro</b>';
  if (st.link) h += `<span class="badge" id="roleBadge">${esc(mT('role_' + st.link.role))}</span>`;
  h += '<span class="sp"></span>';
  if (st.link) h += `<button type="button" data-act="refresh">${esc(mT('refresh'))}</button>`;
  h += `<button type="button" data-act="lang" id="langBtn">${esc(mT('lang'))}</button></div></header><main>`;
  // These three messages exclude one another. The error and loading texts need an empty `sum`, so
  // a refresh keeps the current orders on screen while it waits.
  if (!st.link && !st.error) h += `<div class="msg" id="noLink">${esc(mT('noLink'))}</div>`;
  else if (st.error && !st.sum) h += `<div class="msg fail" id="failMsg">${esc(mT('err_' + st.error))}</div>`;
  else if (st.loading && !st.sum) h += `<div class="msg" id="loadingMsg">${esc(mT('loading'))}</div>`;
  if (st.sum) h += summaryHtml(st.sum, now);
  app.innerHTML = h + '</main>';
}

function onClick(ev: Event): void {
  // A click may land on an element inside a button, so the nearest enclosing button is looked up.
  // The optional calls cover a target that has no `closest`.
  const b = (ev.target as Element | null)?.closest?.('button');
  if (!b) return;
  const act = b.getAttribute('data-act');
  const view = b.getAttribute('data-view') as MpView | null;
  if (act === 'refresh') void pull();
  else if (act === 'lang') {
    // Switching the language needs only a redraw, because the summary carries its names in both
    // languages.
    st.lang = st.lang === 'ar' ? 'en' : 'ar';
    lsSet('lpm_lang', st.lang);
    render();
  } else if (view) {
    st.view = view;
    render();
  }
}

// ---------------------------------------------------------------- the link and the pull

/** The address's link when valid (then kept), else the kept one; a bad fragment never replaces a good link. */
export function readLink(): MgrLink | null {
  // Called at the start of every pull, so a link opened later in the same tab is picked up without
  // a reload.
  const h = location.hash;
  const f = parseFragment(h);
  if (f) {
    // The fragment is kept as text and parsed again on the next visit. It is stored with its
    // leading "#", the same shape the address gives.
    lsSet('lpm_link', h.startsWith('#') ? h : '#' + h);
    return f;
  }
  return parseFragment(lsGet('lpm_link'));
}

/**
 * Browsers offer `crypto.subtle` only in secure contexts, so this can be false on a page served
 * over plain http even in a current browser.
 */
const hasCrypto = () => {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return !!c && typeof c.getRandomValues === 'function' && !!c.subtle;
};
/**
 * Each readLink call parses a new object, so comparing references would always differ; role and
 * secret decide.
 */
const sameLink = (a: MgrLink | null, b: MgrLink) => !!a && a.role === b.role && a.secret === b.secret;

/**
 * Gives the server's reply object, or null when the request fails or the body is not a JSON
 * object. The HTTP status is not looked at, so an error sent as JSON still reaches pull, which
 * reads its `ok` and `reason`.
 */
async function ask(token: string): Promise<Record<string, unknown> | null> {
  try {
    const r = await fetch(`../${SCRIPT}?a=mgr_pull`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }), cache: 'no-store', credentials: 'omit',
    });
    const v = JSON.parse(await r.text()) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function openOrNull(link: MgrLink, box: string | null): Promise<MgrSummary | null> {
  if (!box) return null;
  // The await inside the try is needed: returning the bare promise would let a rejection escape
  // this catch.
  try { return await open(link.secret, link.role, box); } catch { return null; }
}

/**
 * Reads the link, derives the token, asks the server, then opens either the fresh box or the saved
 * one. Several pulls can overlap, for example after a second tap or a changed address, so each
 * await is followed by a check that the link is still the one shown.
 */
export async function pull(): Promise<void> {
  const link = readLink();
  st.link = link;
  if (!link) {
    // Reached only when neither the address nor the storage holds a valid link. A fragment longer
    // than the bare "#" means a link was tried and is reported as bad; otherwise the page explains
    // how to open one.
    st.error = location.hash.length > 1 ? 'bad_link' : null;
    st.sum = null;
    render();
    return;
  }
  if (!hasCrypto()) {
    st.error = 'no_crypto';
    render();
    return;
  }
  st.loading = true;
  render();
  // A reply for a link the page no longer shows changes nothing, so one role's box never shows under the other's badge.
  const current = () => sameLink(st.link, link);
  let token: string;
  try {
    // Only the derived token goes to the server; the secret stays here for opening the box.
    token = (await derive(link.secret)).token;
  } catch {
    if (!current()) return;
    st.error = 'bad_link';
    st.loading = false;
    render();
    return;
  }
  const reply = await ask(token);
  if (!current()) return;
  // Each role has its own saved box, so opening one role's link does not overwrite the other's
  // copy.
  const key = 'lpm_box_' + link.role;
  if (reply && reply.ok === true && typeof reply.data === 'string' && reply.data) {
    const box = reply.data;
    const sum = await openOrNull(link, box);
    if (!current()) return;
    // The box is saved only after it has opened, so one that cannot be read never replaces a good
    // copy.
    if (sum) {
      st.sum = sum;
      lsSet(key, box);
      st.offline = false;
      st.error = null;
    } else {
      st.sum = null;
      st.error = 'decrypt';
    }
  } else if (reply && reply.ok === false && reply.reason === 'not_found') {
    // A definite refusal also removes the saved box, so the orders no longer show offline. Other
    // failures leave the box in place.
    st.sum = null;
    st.error = 'revoked';
    lsDel(key);
  } else {
    const sum = await openOrNull(link, lsGet(key));
    if (!current()) return;
    if (sum) {
      st.sum = sum;
      st.offline = true;
      st.error = null;
    } else {
      st.sum = null;
      // No usable reply is reported as offline, and a reply that is neither a box nor "not_found"
      // as a server failure. Both appear only when no saved box opens.
      st.error = reply ? 'server' : 'offline';
    }
  }
  st.loading = false;
  render();
}

export function mpStart(): void {
  // The language is set before the first render, so the page does not flash in the wrong
  // direction.
  st.lang = lsGet('lpm_lang') === 'en' ? 'en' : 'ar';
  // Opening another link in the same tab changes only the fragment, which does not reload the
  // page, so this event starts the new pull.
  window.addEventListener('hashchange', () => void pull());
  document.addEventListener('click', onClick);
  render();
  void pull();
}

const g = globalThis as unknown as { Lapidaro?: Record<string, unknown> };
// An existing global object is kept, so members set by other scripts survive.
if (!g.Lapidaro || typeof g.Lapidaro !== 'object') g.Lapidaro = {};
g.Lapidaro.MgrPage = { MARK, weekKeys, lists, cardHtml, ago, readLink, pull, render };

// Without a document or the app element the module only defines its functions, so it can be
// imported without starting a request.
if (typeof document !== 'undefined' && document.getElementById('app')) mpStart();
