// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';

// Storage is decided once when the layer loads, so it is blocked before any module of the page is loaded.
Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('blocked', 'SecurityError'); } });

describe('banners with storage blocked', () => {
  it('show the storage warning on every redraw, in the current language; "Later" lasts for the page only', async () => {
    // The imports run inside the test, after the getter above is in place. Static ones would be
    // hoisted above it, and the storage layer would load unblocked.
    const { S } = await import('../../src/ui.ts');
    await import('../../src/ui-lang.ts');
    const { refreshBanners, bannersTake } = await import('../../src/ui-notices.ts');
    document.body.innerHTML = '<div id="bannerBar" class="hide"></div><div id="modal" class="hide"><div id="modalBody"></div></div>';
    S.lang = 'en';
    refreshBanners();
    const bb = document.getElementById('bannerBar')!;
    expect(bb.classList.contains('hide')).toBe(false);
    expect(bb.textContent).toContain('The browser blocks saving for this file');
    expect(bb.querySelector('svg')).not.toBeNull();
    // Nothing but the language changes before the redraw, so the Arabic text shows that the
    // warning is built anew from S.lang.
    S.lang = 'ar';
    refreshBanners();
    expect(bb.textContent).toContain('المتصفح يمنع الحفظ');
    bannersTake({ latest: '99.0' });
    // The localStorage getter throws on each access, so the click has to hide the bar without
    // saving the postponed version there.
    (document.getElementById('updLater') as HTMLElement).click();
    expect(document.getElementById('updBar')!.classList.contains('hide')).toBe(true);
  });
});
