// @vitest-environment happy-dom
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// Every late binding this build must have. A screen file that binds a new name adds it here.
const BOUND = [
  'renderAllBase', 'renderPieces', 'renderQuote', 'renderResult', 'renderSettings', 'recalcMetrics', 'priceOut',
  'openProjectText', 'refreshBanners', 'stockIsOpen', 'stockRender', 'ordRenderIfVisible', 'envKind',
  'openImport', 'drawDefect', 'stockData', 'ordState', 'skExportXlsx', 'skAction', 'stockMaterials', 'scMode', 'scSheetTag',
  'accountIdentity', 'syBanner', 'syNoteSaved', 'stockAutoSchedule', 'syResume', 'syBoxHtml', 'syWire', 'ordExportText', 'ordAdoptText', 'ordLinkFreeText', 'ordLoad',
  'scLotCap', 'scAvailLots', 'scAvailOffcuts', 'scBuildSheets', 'scRefuseApproved', 'rpRange', 'rsvOpenPlan', 'skTurn',
  'apEnsureOrder', 'apPredictedOffcuts', 'apReserve', 'apRelease', 'apReleaseRsv',
  'apNewOrderFromPieces', 'apStartApprove', 'apSessionId', 'apOtherPlan', 'apRefuseOtherPlan', 'hdDeleteOrder',
];

describe('the whole bundle', () => {
  it('binds every expected late function once, and nothing else', async () => {
    vi.resetModules();
    document.body.innerHTML = '<div id="v-pieces"></div><div id="v-result"></div><button id="goBtn"></button>';
    const H = await import('../../src/ui/hooks.ts');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await import('../../src/main.ts');
    } finally { spy.mockRestore(); }
    expect(Object.keys(H.LATE).sort()).toEqual([...BOUND].sort());
    for (const n of BOUND) expect(typeof (H.LATE as Record<string, unknown>)[n], n).toBe('function');
    // a second binding of a name and a point the table does not list are refused
    expect(() => H.lpBind('renderResult', () => undefined)).toThrow('lpBind: renderResult bound twice');
    expect(() => H.lpRun('reslut')).toThrow('lpRun: reslut is not listed in LP_POINTS (ui)');
    expect(() => H.lpFilter('piece-svgs', '')).toThrow('not listed in LP_POINTS');
    expect(() => H.lpTake('calcs')).toThrow('not listed in LP_POINTS');
    await expect(H.lpRunAsync('stock:load')).rejects.toThrow('not listed in LP_POINTS');
  });
});

// A file imports only the files before it in the build order, and the pure modules.
describe('the import rule', () => {
  const order = readFileSync('src/files', 'utf8').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
  const PURE = new Set(['engine', 'stock', 'orders', 'orders-import', 'mgr-sync', 'stock-crypt', 'xlsx-lite', 'stock-import']);
  const walk = (d: string): string[] => readdirSync(d).flatMap((n) => {
    const p = join(d, n);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.ts') && !p.endsWith('.d.ts') ? [p] : [];
  });
  // The listed area a source file belongs to: src/x.ts or anything under src/x/.
  const areaOf = (file: string): string => {
    const rel = relative('src', file).replace(/\\/g, '/');
    return rel.split('/')[0].replace(/\.ts$/, '');
  };
  const importsOf = (file: string): string[] => {
    const text = readFileSync(file, 'utf8');
    const out: string[] = [];
    for (const m of text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'/gm)) {
      const target = m[1] || m[2];
      if (target.startsWith('.')) out.push(normalize(join(dirname(file), target)));
    }
    return out;
  };
  const files = walk('src').filter((f) => !f.endsWith('main.ts'));

  it('reads the imports of every file', () => {
    expect(importsOf('src/ui-start.ts').map(areaOf)).toContain('ui-pieces');
  });

  it('no file imports a file that stands after it in src/files', () => {
    const bad: string[] = [];
    for (const f of files) {
      const me = areaOf(f);
      const at = order.indexOf(me);
      // an area outside the build order is a script of its own (the phone page), not part of this bundle
      if (at < 0) continue;
      for (const dep of importsOf(f)) {
        const other = areaOf(dep);
        if (other === me || PURE.has(other)) continue;
        const j = order.indexOf(other);
        if (j < 0 || j > at) bad.push(`${f} -> ${dep}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
