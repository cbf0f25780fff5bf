// @vitest-environment happy-dom
// A file standing earlier in the build (the stock workbook's) may already hold texts these screens share:
// loading the screens then keeps them and adds the rest, every key once.
import { expect, it } from 'vitest';

it('the stock screens and reports load after a file that registered some of their keys', async () => {
  document.body.innerHTML = '<section id="v-stock"></section>';
  const ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  ui.lpTexts({ sk_matCode: 'الرمز', sk_xFile: 'المخزون', hd_delete: 'حذف' }, { sk_matCode: 'Code', sk_xFile: 'stock', hd_delete: 'Delete' });
  await import('../../src/stock-ui.ts');
  const SS = await import('../../src/stock-screens/index.ts');
  const { RP_TEXTS } = await import('../../src/stock-reports.ts');
  for (const k of [...Object.keys(SS.SK_TEXTS), ...Object.keys(RP_TEXTS)]) expect(ui.STR.en[k], k).toBeTruthy();
  expect(() => ui.lpTexts({ sk_lots: 'x' }, { sk_lots: 'x' })).toThrow(/defined twice/);
});
