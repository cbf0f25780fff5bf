// The order-log and reports sections of the stock tab (one concern per file under stock-reports/), and the texts
// of both and of every deletion under the manager (hide) code, the prompt included. English first, then Arabic.
import { hasKey, lpBind, lpTexts, type Half } from './ui.ts';
import { rpRange } from './stock-reports/report.ts';
import './stock-reports/log.ts';
import { rsvOpenPlan } from './stock-reports/plan.ts';

export * from './stock-reports/report.ts';
export * from './stock-reports/log.ts';
export * from './stock-reports/plan.ts';

/**
 * Each entry's two texts carry the same placeholders, because TF fills them by name: or_openQ gets
 * { ref } in either language, and rp_years gets {y} as the sorted years joined with " · ". The
 * keys are plain strings to the type, so a misspelled one still compiles. Several are reached
 * indirectly: RP_PERIODS and FIG_COLS hold rp_ keys as data, and skT receives the prefix or_st_
 * with a record's status, so a new status needs its own or_st_ entry here. rp_file is the start of
 * the workbook's file name, so its texts must stay usable in one.
 */
export const RP_TEXTS: Readonly<Record<string, readonly [string, string]>> = {
  sk_orders: ['Orders', 'الطلبيات'],
  sk_reports: ['Reports', 'التقارير'],
  or_note: ['Every order that was reserved or approved. "Open" restores the project as of its last event — even after a reinstall, as long as the stock was uploaded.', 'كل طلبية حُجزت أو اعتُمدت. «افتح» يعيد المشروع كما كان عند آخر حدث — حتى بعد إعادة التثبيت، ما دام المخزون قد رُفع.'],
  or_none: ['No orders yet.', 'لا طلبيات بعد.'],
  or_status: ['Status', 'الحالة'],
  or_st_reserved: ['Reserved', 'محجوزة'],
  or_st_approved: ['Approved', 'معتمدة'],
  or_st_undone: ['Approval undone', 'أُلغي اعتمادها'],
  or_st_released: ['Released', 'حُرّرت'],
  or_st_moved: ['Moved to reservations', 'نُقلت إلى الحجوزات'],
  or_total: ['Total', 'المجموع'],
  or_project: ['Project', 'المشروع'],
  or_pieces: ['pieces', 'قطعة'],
  or_slabs: ['slabs', 'لوح'],
  or_offUsed: ['Offcuts used', 'بواقٍ مستعملة'],
  or_offNew: ['New offcuts', 'بواقٍ جديدة'],
  or_offPlan: ['Off-plan', 'خارج المخطط'],
  or_when: ['Last event', 'آخر حدث'],
  or_open: ['Open', 'افتح'],
  or_openQ: ['Opening order {ref} replaces the current project. Continue?', 'فتح الطلبية {ref} يستبدل المشروع الحالي. متابعة؟'],
  or_opened: ['Order {ref} opened. Press "Optimize" to bring back the plan and labels.', 'فُتحت الطلبية {ref}. اضغط «احسب التوزيع» ليعود المخطط والليبلات.'],
  or_waste: ['waste', 'هدر'],
  rp_period: ['Period', 'الفترة'],
  rp_thisWeek: ['This week', 'هذا الأسبوع'],
  rp_thisMonth: ['This month', 'هذا الشهر'],
  rp_lastMonth: ['Last month', 'الشهر الماضي'],
  rp_halfYear: ['Last 6 months', 'آخر ٦ أشهر'],
  rp_year: ['This year', 'هذه السنة'],
  rp_custom: ['Custom', 'مخصّص'],
  rp_from: ['From', 'من'],
  rp_to: ['To', 'إلى'],
  rp_run: ['Calculate', 'احسب'],
  rp_file: ['report-', 'تقرير-'],
  rp_byKind: ['Consumption by kind', 'الاستهلاك حسب النوع'],
  rp_byMaterial: ['Consumption by material', 'الاستهلاك حسب المادة'],
  rp_kind: ['Kind', 'النوع'],
  rp_material: ['Material', 'المادة'],
  rp_slabs: ['Slabs consumed', 'ألواح مستهلكة'],
  rp_m2: ['m² consumed', 'م² مستهلكة'],
  rp_offIn: ['Offcuts into stock', 'بواقٍ دخلت المخزون'],
  rp_offUsed: ['Offcuts used', 'بواقٍ مستعملة'],
  rp_scrapped: ['Scrapped', 'مشطوب'],
  rp_orders: ['Orders', 'الطلبيات'],
  rp_approved: ['Approved', 'معتمدة'],
  rp_offPlan: ['Cut off-plan', 'قُصّ خارج المخطط'],
  rp_offPlanNote: ['Every time the team edited the offcuts at approval — cut better (or worse) than the plan. A number worth watching.', 'كل مرة عدّل الفريق البواقي عند الاعتماد — قصّ أفضل (أو أسوأ) من المخطط. رقم يستحق المتابعة.'],
  rp_export: ['Export report to Excel', 'تصدير التقرير إلى إكسل'],
  rp_none: ['No movement in this period.', 'لا حركة في هذه الفترة.'],
  rp_years: ['Includes the year archives: {y} — each file is counted on its own share of the range, nothing twice.', 'يشمل أرشيف السنوات: {y} — كل ملف يُعدّ على حصّته من المدى، لا شيء يُعدّ مرتين.'],
  rp_yearsLoading: ['Loading the past-year archives for this range…', 'يُحمَّل أرشيف السنوات السابقة لهذا المدى…'],
  ui_shopRef: ['Workshop no.', 'رقم الورشة'],
  hd_delete: ['Delete', 'حذف'],
  hd_title: ['Delete with the hide code', 'حذف بكود الإخفاء'],
  hd_codeLabel: ['Enter the hide code (6 digits)', 'اكتب كود الإخفاء (٦ أرقام)'],
  hd_noCode: ['This device has no manager code yet — the code reaches the device from the server together with the workshop account. Connect this device to your account once, then try again.', 'لا يوجد رمز مدير على هذا الجهاز بعد — اربطه بحسابك مرة ثم حاول مرة أخرى.'],
  hd_wrong: ['Wrong hide code — nothing was deleted.', 'كود الإخفاء خاطئ — لم يُحذف شيء.'],
  hd_wrongKept: ['Wrong manager code — nothing was changed.', 'رمز المدير خاطئ — لم يتغيّر شيء.'],
  hd_locked: ['Too many wrong attempts — wait a minute and try again.', 'محاولات خاطئة كثيرة — انتظر دقيقة ثم أعد المحاولة.'],
  hd_qLot: ['Delete slab lot {c}? Whatever is still available is scrapped with the reason "deleted with the hide code" — the ledger stays intact.', 'حذف اللوح {c}؟ ما بقي منه متاحاً يُشطب بسبب «حذف بكود الإخفاء» — السجلّ يبقى سليماً.'],
  hd_qOff: ['Delete offcut {c}? It is scrapped with the reason "deleted with the hide code".', 'حذف الباقي {c}؟ يُشطب بسبب «حذف بكود الإخفاء».'],
  hd_reason: ['Deleted with the hide code', 'حذف بكود الإخفاء'],
  hd_qOrder: ['Delete order {ref} for good?\n· its reservation is released\n· its approval is reversed: slabs return to stock and the offcuts it created are scrapped\n· it leaves the schedule, the archive, the order records and the reports\n· its number is never reused', 'حذف الطلبية {ref} نهائياً؟\n· حجزها يُحرَّر\n· اعتمادها يُعكس: تعود الألواح إلى المخزون وتُشطب البواقي التي ولّدها\n· تخرج من جدول المواعيد والأرشيف وسجلّ الطلبيات والتقارير\n· رقمها لا يُعاد'],
  hd_doneOrder: ['Order {ref} deleted. Approvals reversed: {u} · released from reservation: {r}.', 'حُذفت الطلبية {ref}. أُلغي من اعتماداتها: {u} · تحرّر من الحجز: {r}.'],
  hd_halfDone: ['Order {ref} was removed from the stock file but not yet from the orders file — press “Delete” on it again to finish.', 'حُذفت الطلبية {ref} من المخزون، ولم تُحذف من ملف الطلبيات بعد — اضغط «حذف» عليها مرة أخرى لإكمال الحذف.'],
  hd_blocked: ['Order {ref} cannot be deleted: an offcut its approval created was consumed in another order ({w}) — stock cannot be returned honestly. Nothing was deleted.', 'لا تُحذف الطلبية {ref}: باقٍ ولّده اعتمادها استُهلك في طلبية أخرى ({w}) — إرجاع المخزون غير ممكن بصدق. لم يُحذف شيء.'],
  hd_log: ['Deletion log', 'سجلّ المحذوفات'],
  hd_logNote: ['What was deleted with the hide code: what · when · from which device. Opens with the code only.', 'ما حُذف بكود الإخفاء: ماذا · متى · من أي جهاز. لا يُفتح إلا بالرمز.'],
  hd_logNone: ['Nothing deleted.', 'لا شيء محذوف.'],
  hd_kind_order: ['Order', 'طلبية'],
  hd_kind_lot: ['Slab lot', 'لوح'],
  hd_kind_offcut: ['Offcut', 'باقٍ'],
  hd_kind_item: ['List item', 'بند قائمة'],
  hd_what: ['Deleted', 'المحذوف'],
  hd_kind: ['Type', 'النوع'],
  hd_when: ['Time', 'الوقت'],
  hd_device: ['Device', 'الجهاز'],
  hd_qItem: ['Delete "{n}" from the list?', 'حذف «{n}» من القائمة؟'],
  hd_inUse: ['"{n}" cannot be deleted — used by orders: {refs}. Change them first.', 'لا يُحذف «{n}» — تستعمله الطلبيات: {refs}. غيّرها أولاً.'],
  hd_logTitle: ['Deletion log — manager code', 'سجلّ المحذوفات — رمز المدير'],
  hd_logQ: ['Open the deletion log?', 'فتح سجلّ المحذوفات؟'],
};

// Runs once, while the module loads, and the braces keep both halves out of the module's scope.
// The section files look their texts up inside functions that run on drawing or on a press, so
// registering here, after the imports, is early enough for them.
{
  // A key enters both halves or neither, so one key never takes its English from this table and
  // its Arabic from another. If sk_orders is still free, en gets "Orders" and ar its Arabic
  // partner; if it is taken, both stay without it. RP_TEXTS itself is left whole, so for a skipped
  // key the exported pair can differ from the text on screen.
  const ar: Half = {}, en: Half = {};
  // A file that stands earlier and shares a key has registered it already.
  for (const [k, [e, a]] of Object.entries(RP_TEXTS)) if (!hasKey(k)) { en[k] = e; ar[k] = a; }
  // The Arabic half goes first here, the reverse of the pairs in the table. Both halves have the
  // same type, so swapping them would compile and show each language in place of the other. The
  // single call comes after the loop, so each hasKey test sees only what was registered before
  // this table.
  lpTexts(ar, en);
}

// The stock model's refusal of a report day that is no calendar day.
lpTexts({ e_REPORT_DAY: 'تاريخ في فترة التقرير ليس يوماً من التقويم ({f}) — أدخل الفترة من جديد.' },
  { e_REPORT_DAY: 'A date of the report period is not a day of the calendar ({f}) — enter the period again.' });

// The wrapper passes nothing on, so "now" is taken afresh at each call and the bounds follow the
// current day and OR.period. With "half" on 10 January the start month is 0 - 5, which Date rolls
// back to 1 August of the previous year, and the end is 31 January. A custom period with both
// fields empty gives two nulls, a range open at both ends.
lpBind('rpRange', () => rpRange());
// The promise gives false when the stock is not open, the reservation or its snapshot is missing,
// the user declines, or the project text does not open. True means only that the project was
// opened and a calculation requested; neither its end nor the approval is awaited. With approve
// set, the approval starts from the callback given to calcThen, and only if the current order
// still carries this ref, so switching to another order meanwhile does not approve the wrong one.
lpBind('rsvOpenPlan', (ref, approve) => rsvOpenPlan(ref, approve));
