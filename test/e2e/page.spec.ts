/*
 * Runs the built page in a browser and checks start-up, error display, saved data, tabs, the
 * loopback server's answers and the removal of old caches. Most tests follow one path: prepare the
 * browser through an init script, a changed page or a frozen clock, then navigate, then read the
 * visible result. That preparation has to come before navigation, because init scripts, routes and
 * the clock only affect documents loaded after they are set. The removal of `#bootPanel` serves as
 * the sign that start-up has finished. Two addresses are covered, `/` for the desktop setting and
 * `/web/` for the browser setting.
 */
import { test, expect, type Page } from '@playwright/test';
import { request as httpRequest } from 'node:http';

/**
 * The order matters: the start-up test compares this list with the `data-t` values of the tab
 * buttons as they stand in the page. The same names, prefixed with `#v-`, find the views in the
 * tab test.
 */
const TABS = ['pieces', 'sheets', 'pricing', 'quote', 'stock', 'orders', 'settings', 'result'];

/** Serves the built page with a change to its markup, as a broken or slow build would deliver it. */
async function servePageWith(page: Page, change: (html: string) => string): Promise<void> {
  // The pattern matches addresses that end in a slash, so the page itself is rewritten while files
  // such as `sw.js` pass untouched. Passing the fetched response along keeps its status and
  // headers, and only the body is replaced.
  await page.route(/\/(web\/)?$/, async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, body: change(await res.text()) });
  });
}
/**
 * The lookahead stops the match from running past a closing script tag before it meets
 * `lpStart()`. Without it the match would begin at the first plain script tag and swallow every
 * script up to the main one, including the early code these tests rely on. Markup with no such
 * script comes back unchanged.
 */
const dropMainScript = (html: string) => html.replace(/<script>(?:(?!<\/script>)[\s\S])*?lpStart\(\)[\s\S]*?<\/script>/, '');
/**
 * The text becomes the body of an inline script placed just before the boot panel, so it runs
 * while the page is still being parsed. It also passes through a replacement string, where a
 * dollar sign can have a special meaning.
 */
const throwEarly = (what: string) => (html: string) => html.replace('<div id="bootPanel"', `<script>${what}</script><div id="bootPanel"`);

/** Takes the page's timers in hand: time stands still until the test runs it on. */
async function holdClock(page: Page): Promise<void> {
  // Installing replaces the page's timers but leaves the clock running from this time. The pause
  // then jumps one second ahead and freezes it, so its time must lie after the installed one.
  await page.clock.install({ time: new Date('2026-06-01T08:00:00Z') });
  await page.clock.pauseAt(new Date('2026-06-01T08:00:01Z'));
}

/** Stores a value under the project key for the first load only. */
async function storeProjectOnce(page: Page, raw: string): Promise<void> {
  // An init script runs again on every load, so a reload would overwrite whatever the page has
  // saved since. The session marker survives a reload in the same tab and prevents that. The text
  // is handed over as an argument because the function runs in the browser and cannot see `raw`.
  await page.addInitScript((text) => {
    if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1'); localStorage.setItem('lppro_v1', text); }
  }, raw);
}

test.describe('start-up', () => {
  for (const path of ['/web/', '/']) {
    test(`a clean device opens the page in English at ${path}`, async ({ page }) => {
      const errors: string[] = [];
      // Listening starts before navigation, otherwise errors thrown during loading would be
      // missed.
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(path);
      await expect(page.locator('#bootPanel')).toHaveCount(0);
      await expect(page).toHaveTitle('Lapidaro Pro — Workshop system');
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      await expect(page.locator('.tab')).toHaveText(['Parts', 'Slabs', 'Pricing', 'Quotation', 'Stock', 'Orders', 'Settings', 'Result']);
      // This reads the buttons once without retrying, so it comes after the text check, which has
      // already waited for all eight tabs.
      expect(await page.locator('.tab').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.t))).toEqual(TABS);
      await expect(page.locator('#goBtn')).toHaveText('Optimize');
      await expect(page.locator('#appfoot')).toHaveText('Lapidaro Pro 1.24.11');
      await expect(page.locator('#langBtn')).toHaveText('ع');
      await expect(page.locator('#v-pieces')).toBeVisible();
      await expect(page.locator('#modal')).toBeHidden();
      await expect(page.locator('#errBar')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('the boot lines come in order, Arabic from line 2 on', async ({ page }) => {
    // The accessor is in place before any page script runs. When the page assigns its own
    // `__boot`, the setter wraps it, and later calls record the line first and then pass it on.
    // The record outlives the boot panel, which is gone by the time it is read.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      let f: ((l: string) => void) | undefined;
      Object.defineProperty(window, '__boot', {
        configurable: true,
        get: () => f,
        set: (g: (l: string) => void) => { f = (l: string) => { seen.push(l); g(l); }; },
      });
    });
    await page.goto('/web/');
    await expect(page.locator('#bootPanel')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      '1 · Page loaded', '٢ · الكود الرئيسي بدأ', '٣ · تحميل البيانات المحفوظة', '٤ · رسم الشاشات',
    ]);
  });

  test('a start that does not finish shows "Loading stopped here." after 4 seconds', async ({ page }) => {
    await holdClock(page);
    await servePageWith(page, dropMainScript);
    await page.goto('/web/');
    const msg = page.locator('#bootMsg');
    await expect(page.locator('#bootPanel')).toBeVisible();
    await expect(msg).toContainText('1 · Page loaded');
    // With the clock frozen, loading time does not count, so the limit can be tested to the
    // millisecond: nothing at 3999, and the notice once one more makes 4000.
    await page.clock.runFor(3999);
    await expect(msg).not.toContainText('Loading stopped here.');
    await page.clock.runFor(1);
    await expect(msg.locator('b.boot-bad')).toHaveText('Loading stopped here.');
    await expect(msg).toContainText('Copy these lines and send them.');
  });

  test('a drawing that fails at start-up: the boot line, the error panel, and the panel stays with its notice', async ({ page }) => {
    await holdClock(page);
    // The window title refuses to change, so the very first drawing fails.
    await page.addInitScript(() => {
      // The accessor sits on the prototype, so a plain assignment to `document.title` reaches the
      // throwing setter.
      Object.defineProperty(Document.prototype, 'title', { configurable: true, get: () => 'x', set: () => { throw new Error('title locked'); } });
    });
    await page.goto('/web/');
    const msg = page.locator('#bootMsg');
    await expect(msg.locator('b.boot-bad')).toHaveText('فشل رسم الشاشات: title locked');
    await expect(page.locator('#errBar')).toContainText('title locked');
    // Clicking dismisses the error panel. The boot panel must stay regardless, and the four-second
    // notice must still arrive.
    await page.locator('#errBar').click();
    await page.clock.runFor(4000);
    await expect(page.locator('#bootPanel')).toBeVisible();
    // By now two lines match, the drawing failure and the notice, so the last one is picked.
    await expect(msg.locator('b.boot-bad').last()).toHaveText('Loading stopped here.');
  });

  test('with an Arabic project stored, the first line and the notice are Arabic too', async ({ page }) => {
    await storeProjectOnce(page, JSON.stringify({ pieces: [], sheets: [], settings: {}, lang: 'ar' }));
    await holdClock(page);
    // With the main script gone, the Arabic wording can only come from the code left in the page,
    // working from the stored project's `lang`.
    await servePageWith(page, dropMainScript);
    await page.goto('/web/');
    await expect(page.locator('#bootMsg')).toContainText('١ · تم تحميل الصفحة');
    await page.clock.runFor(4000);
    await expect(page.locator('#bootMsg b.boot-bad')).toHaveText('توقف التحميل هنا.');
  });
});

test.describe('error panel', () => {
  test('an error before the main script shows in Arabic, right to left, when the project is Arabic', async ({ page }) => {
    await storeProjectOnce(page, JSON.stringify({ pieces: [], sheets: [], settings: {}, lang: 'ar' }));
    // The project must be stored as Arabic beforehand, since the error is thrown before the main
    // script could set a language.
    await servePageWith(page, throwEarly('throw new Error("early boom")'));
    await page.goto('/web/');
    const bar = page.locator('#errBar');
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAttribute('dir', 'rtl');
    await expect(bar).toContainText('⚠ خطأ في البرنامج:');
    await expect(bar).toContainText('early boom');
    await expect(bar).toContainText('(اضغط لإخفاء هذه الرسالة)');
    await bar.click();
    await expect(bar).toBeHidden();
  });

  test('in English: the message, its line and column; a rejected promise too', async ({ page }) => {
    await servePageWith(page, throwEarly('throw new Error("early boom")'));
    await page.goto('/web/');
    const bar = page.locator('#errBar');
    await expect(bar).toHaveAttribute('dir', 'ltr');
    await expect(bar).toContainText('⚠ Application error:');
    // Only the shape of the position is checked, because the numbers move whenever the markup
    // above the inserted script changes.
    await expect(bar).toContainText(/early boom\s*Line: \d+ Column: \d+/);
    await expect(bar).toContainText('(tap to hide this message)');
    // The promise is neither returned nor awaited. If it were, the rejection would fail this call
    // in the test instead of reaching the page as an unhandled one.
    await page.evaluate(() => { void Promise.reject(new Error('nobody waits')); });
    await expect(bar).toContainText('Rejected promise: nobody waits');
  });
});

test.describe('the project on this device', () => {
  test('the language button switches direction and texts, and the choice survives a reload', async ({ page }) => {
    await page.goto('/web/');
    await page.locator('#langBtn').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('#langBtn')).toHaveText('EN');
    await expect(page.locator('.tab[data-t="sheets"]')).toHaveText('الألواح');
    await expect(page).toHaveTitle('Lapidaro Pro — نظام الورشة');
    // No seeding takes place here, so Arabic after the reload can only come from what the page
    // stored itself.
    await page.reload();
    await expect(page.locator('#bootPanel')).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('#tagline')).toHaveText('هدر أقل · قصّات قابلة للتنفيذ فعلاً · يعمل دون إنترنت');
  });

  test('an unreadable saved project is set aside exactly and the user is told once, after drawing', async ({ page }) => {
    const messages: string[] = [];
    // Once a listener is registered, Playwright leaves the dialog to it, and the page stays
    // blocked until the dialog is accepted or dismissed.
    page.on('dialog', async (d) => { messages.push(d.message()); await d.accept(); });
    await storeProjectOnce(page, '{"pieces": [broken');
    await page.goto('/web/');
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]).toContain('The project saved on this device could not be read, so a new project was opened.');
    expect(await page.evaluate(() => localStorage.getItem('lppro_v1_bad'))).toBe('{"pieces": [broken');
    // A missing key gives null, which `Number` turns into 0, so this check also proves that the
    // time was written.
    expect(Number(await page.evaluate(() => localStorage.getItem('lppro_v1_bad_at')))).toBeGreaterThan(0);
    await expect(page.locator('.tab[data-t="pieces"]')).toHaveText('Parts');
  });

  test('storage full: one message with DB-20, the work goes on from memory', async ({ page }) => {
    const said: string[] = [];
    page.on('dialog', async (d) => { said.push(d.message()); await d.accept(); });
    // Only writes to the project key fail. Other keys go through the original method with the
    // right `this`, so the rest of the page's storage keeps working.
    await page.addInitScript(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'lppro_v1') throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    });
    await page.goto('/web/');
    await page.locator('#langBtn').click();
    // The save came with the switch to Arabic, so the message speaks Arabic.
    await expect.poll(() => said).toEqual(['تعذّر حفظ البيانات — مساحة التخزين ممتلئة. احفظ المشروع في ملف، وجرّب شعاراً أصغر في عرض السعر.  [DB-20]']);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    // Two more switches go to English and back to Arabic. The direction follows although nothing
    // can be stored, and the count of messages stays at one.
    await page.locator('#langBtn').click();
    await page.locator('#langBtn').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    expect(said).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('lppro_v1'))).toBeNull();
  });

  test('under the desktop shell the message waits in the native dialog', async ({ page }) => {
    await storeProjectOnce(page, 'not json');
    await page.goto('/');
    // At this address the text is looked for inside the page, in `#lpshell-msg`, and no dialog
    // listener is needed. The element stays until its button is clicked.
    await expect(page.locator('#lpshell-msg')).toContainText('A copy of the old one is kept as it was');
    await page.locator('#lpshell-ok').click();
    await expect(page.locator('#lpshell')).toHaveCount(0);
  });
});

test('tabs show one view at a time', async ({ page }) => {
  await page.goto('/web/');
  // The start view is left first and returned to last. In each round the chosen view must be
  // visible and the other seven hidden, so a view left open by an earlier round is caught.
  for (const t of ['settings', 'result', 'stock', 'pieces']) {
    await page.locator(`.tab[data-t="${t}"]`).click();
    await expect(page.locator(`#v-${t}`)).toBeVisible();
    for (const o of TABS.filter((x) => x !== t)) await expect(page.locator(`#v-${o}`)).toBeHidden();
  }
});

test.describe('loopback server', () => {
  test('the desktop setting carries the shell bridge, the browser setting does not', async ({ page }) => {
    await page.goto('/');
    expect(await page.evaluate(() => typeof (window as unknown as { lpDesk?: unknown }).lpDesk)).toBe('object');
    await page.goto('/web/');
    expect(await page.evaluate(() => typeof (window as unknown as { lpDesk?: unknown }).lpDesk)).toBe('undefined');
  });

  test('serves the manifest, worker and icons beside both pages, and nothing outside the build', async ({ request }) => {
    for (const base of ['/', '/web/']) {
      const m = await request.get(`${base}manifest.webmanifest`);
      expect(m.ok()).toBe(true);
      expect(await m.json()).toMatchObject({ short_name: 'Lapidaro', dir: 'rtl', theme_color: '#B45309', display: 'standalone' });
      const icon = await request.get(`${base}icons/icon-192.png`);
      expect(icon.headers()['content-type']).toBe('image/png');
      // A PNG file starts with one non-letter byte followed by the letters PNG. The end index is
      // exclusive, so bytes 1 to 3 are compared, which proves the content and not just the header.
      expect((await icon.body()).subarray(1, 4).toString()).toBe('PNG');
      // The start-up test expects the same version number in the footer, so both expectations
      // change together.
      expect(await (await request.get(`${base}sw.js`)).text()).toContain("'1.24.11-2026-11-17'");
    }
    for (const sneaky of ['/web/%2e%2e/%2e%2e/package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      // Any status other than 200 passes; the test does not fix how the server refuses.
      expect((await request.get(sneaky)).status()).not.toBe(200);
    }
  });

  test('neither page may be framed by another site', async ({ request }) => {
    for (const path of ['/', '/web/']) {
      const h = (await request.get(path)).headers();
      // The path is passed as the message, so a failure names the page it happened on.
      expect(h['content-security-policy'], path).toBe("frame-ancestors 'self'");
      expect(h['x-frame-options'], path).toBe('SAMEORIGIN');
    }
  });

  test('a foreign host name pointed at the loopback gets neither page (the desktop one holds the bridge token)', async ({ baseURL }) => {
    // The base address must carry an explicit port. For a scheme's default port the URL gives an
    // empty string, which would become 0 here.
    const port = Number(new URL(baseURL!).port);
    // The connection goes to the loopback address while the Host header says something else, which
    // a normal page navigation cannot do. The body is drained unread because only the status
    // matters.
    const get = (path: string, host: string) => new Promise<number>((ok, fail) => {
      const rq = httpRequest({ host: '127.0.0.1', port, path, headers: { host } }, (r) => { r.resume(); ok(r.statusCode ?? 0); });
      rq.on('error', fail);
      rq.end();
    });
    // The foreign name is tried with and without a port, then both local names must still be
    // served, so a server that refuses everyone fails too.
    expect(await get('/', 'rebound.example:' + port)).toBe(403);
    expect(await get('/web/', 'rebound.example')).toBe(403);
    expect(await get('/', '127.0.0.1:' + port)).toBe(200);
    expect(await get('/web/', 'localhost:' + port)).toBe(200);
  });
});

test('no service worker or cache survives: the page purges them, and the old worker removes itself', async ({ page }) => {
  await page.goto('/web/');
  // A leftover cache is planted by hand, and the reload gives the page's start-up the chance to
  // delete it.
  await page.evaluate(async () => { const c = await caches.open('old-shell'); await c.put('/web/x', new Response('x')); });
  await page.reload();
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([]);
  // An older page registered the worker file: once active it clears caches, unregisters itself and reloads.
  const reloaded = page.waitForEvent('framenavigated', { timeout: 15000 });
  // The wait for navigation was started without `await` before this registration, so a quick
  // reload cannot slip by. The relative name resolves to the worker beside `/web/`.
  await page.evaluate(async () => { const c = await caches.open('again'); await c.put('/web/y', new Response('y')); await navigator.serviceWorker.register('sw.js'); });
  await reloaded;
  await page.waitForLoadState('load');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  // Unregistering is asynchronous, so the count is polled. It is read only after the reload has
  // settled, since a navigation would break off a running evaluation.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([]);
});
