/*
 * Drives the app in a real browser through start-up, navigation and the loading of screens on
 * demand. The first hook seeds a member, some offers and a session, and gathers the storage keys
 * of a signed-in phone in signedIn; a test hands these over to start on home, or leaves them out
 * to start on login. Tests share the browser and the stack, but each opens and closes its own
 * context, so storage and request overrides do not carry over. Only the broken configurations get
 * a stack of their own. A test waits for a route name before its next tap, since screens change
 * asynchronously.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createCategory, createMember, createOffer, createSession } from '../../server/src/seed';
import { routes } from '../src/routes';
import { newPhone } from './browser';
import { launchBrowser, openApp, startStack, expectRoute } from './harness';
import type { Stack } from './harness';

let browser: Browser;
let stack: Stack;
/**
 * Filled by the first hook, so it can be read inside test bodies but not in a test.each table,
 * which is built before any hook runs.
 */
let signedIn: Record<string, string>;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The variables are assigned only when
  // both have succeeded, hence the ?. when closing.
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const id = (
    await createMember(stack.chapterDb, {
      email: 'asha.verma@example.com',
      first_name: 'Asha',
      last_name: 'Verma',
      membership_id: 'ZT-0007',
    })
  ).id;
  // More offers than the strip shows at once, so that it can be dragged.
  const category = (await createCategory(stack.chapterDb, { name: 'Travel', cat_status: true })).id;
  // Sixty days ahead, as a UTC date, so the offers stay valid on whatever day the test runs.
  const validTo = new Date(Date.now() + 60 * 86_400_000).toISOString().slice(0, 10);
  // The strip test counts on exactly five offers and the four gaps between them; a change to this
  // list has to be made there too.
  for (const company of [
    'Skyline Travels',
    'Harbour Hotels',
    'Metro Cabs',
    'Lake Resort',
    'Air Link',
  ]) {
    await createOffer(stack.chapterDb, {
      company,
      category_id: category,
      offer_status: true,
      valid_up_to: validTo,
    });
  }
  // The token and the member id must belong to the same member. Local storage holds strings only,
  // hence String(id), and the two names make up the "Asha Verma" expected on home.
  signedIn = {
    'key-usertoken-new': await createSession(stack.chapterDb, id),
    'key-memberId': String(id),
    'key-firstname': 'Asha',
    'key-lastname': 'Verma',
    'key-membershipid': 'ZT-0007',
  };
});
afterAll(async () => {
  // The browser goes first, so no page is still talking to the stack while it shuts down.
  await browser?.close();
  await stack?.close();
});

/**
 * Returns every lit tab rather than the first, so that two lit at once, or none, shows up in a
 * comparison. A link without a name still counts, as an empty string.
 */
function litTabs(page: Page): Promise<string[]> {
  return page
    .locator('#bottom-tabbar .tab-link.tab-link-active')
    .evaluateAll((links) => links.map((link) => link.getAttribute('data-tab-name') ?? ''));
}

describe('start-up', () => {
  test('a fresh install shows the login screen and makes it the root screen', async () => {
    const { context, page } = await openApp(browser, stack);
    await expectRoute(page, 'login');
    // Polled, as the key may be written a moment after the screen is shown.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('key-firstpage')))
      .toBe('login');
    expect(await page.locator('#bottom-tabbar').isVisible()).toBe(false);
    // The splash has to leave the document, not merely be hidden.
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await context.close();
  });

  test('a stored token opens the home screen with the member lines, and back offers to exit', async () => {
    const { context, page } = await openApp(browser, stack, { settings: signedIn });
    await expectRoute(page, 'home');
    expect(await page.evaluate(() => localStorage.getItem('key-firstpage'))).toBe('home');
    await expect.poll(() => page.locator('#home-member-name').textContent()).toBe('Asha Verma');
    expect(await litTabs(page)).toEqual(['home']);

    // Escape plays the part of the phone's back key.
    await page.keyboard.press('Escape');
    const dialog = page.locator('.dialog.modal-in');
    await expect
      .poll(() => dialog.locator('.dialog-text').textContent())
      .toBe('Do you want to exit the app');
    await dialog.getByText('Cancel').click();
    // The cancelled dialog must be gone before the next press, or the locator below could find the
    // closing one instead of a new one.
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    await expectRoute(page, 'home');

    await page.keyboard.press('Escape');
    await page.locator('.dialog.modal-in').getByText('OK').click();
    await expect.poll(() => page.locator('.app-exited-note').count()).toBe(1);
    await context.close();
  });

  test.each([
    ['missing', '', /configuration is not usable|cannot start/],
    ['not JSON', '{ nope', /not valid JSON/],
    ['without a server address', JSON.stringify({ deviceType: 'ios' }), /"serverUrl" is missing/],
  ])(
    'a %s config.json shows a clear message instead of a blank page',
    async (_label, raw, message) => {
      // The configuration belongs to a stack, so each case starts its own and closes it here; the
      // last hook knows only the shared one.
      const broken = await startStack({ rawConfig: raw });
      const { context, page } = await openApp(browser, broken);
      const box = page.locator('#startup-error');
      await expect.poll(() => box.isVisible()).toBe(true);
      // The patterns for bad JSON and for the absent address name the cause, so a general failure
      // text would not pass for them.
      expect(await box.textContent()).toMatch(message);
      await context.close();
      await broken.close();
    },
  );
});

describe('navigation', () => {
  test('the tab highlight follows the route names and back steps through the history', async () => {
    const { context, page } = await openApp(browser, stack, { settings: signedIn });
    await expectRoute(page, 'home');

    // Each step is the tab to tap, the route it leads to and the tabs then lit. Home comes last,
    // so that the calendar below is opened from home and back has to return there.
    const steps: [string, string, string[]][] = [
      ['events', 'events', ['events']],
      ['directory', 'directory', ['directory']],
      ['memberstory', 'memberstory', ['memberstory']],
      ['home', 'home', ['home']],
    ];
    for (const [tab, route, lit] of steps) {
      await page.locator(`#bottom-tabbar [data-tab-name="${tab}"]`).click();
      await expectRoute(page, route);
      // Polled apart from the route, since the highlight may follow the screen change.
      await expect.poll(() => litTabs(page)).toEqual(lit);
    }

    // A menu entry whose screen has no tab leaves every tab unlit.
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await page.locator('#side-menu').getByText('Calendar', { exact: true }).click();
    await expectRoute(page, 'calendar');
    await expect.poll(() => litTabs(page)).toEqual([]);
    await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(0);

    // Back on a screen opened from home returns there.
    await page.keyboard.press('Escape');
    await expectRoute(page, 'home');
    await context.close();
  });

  test('the go-home link of the events screen, the side menu entries and the open routes', async () => {
    const { context, page } = await openApp(browser, stack, { settings: signedIn });
    await expectRoute(page, 'home');
    await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
    await expectRoute(page, 'events');
    await page.locator('.page-current .go-home').click();
    await expectRoute(page, 'home');

    // The menu shows the route table's links in its order, the foot's before "Logout".
    const menuOf = (foot: boolean) =>
      routes.filter((route) => route.menu && (route.menu.foot ?? false) === foot);
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    const entries = await page
      .locator('#side-menu .menu-list a')
      .evaluateAll((links) => links.map((link) => link.textContent?.trim()));
    // The expected labels come from the app's own route table, so a new menu entry is covered
    // without a change here. A route that leaves foot unset counts as false and belongs to this
    // upper list.
    expect(entries).toEqual(menuOf(false).map((route) => route.menu?.label));
    const foot = await page.locator('#side-menu .menu-footer a').allTextContents();
    // "Logout" is added by hand because it does not come from the route table's menu entries.
    expect(foot.map((text) => text.trim())).toEqual([
      ...menuOf(true).map((route) => route.menu?.label),
      'Logout',
    ]);
    // Back closes the side menu before anything else.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(0);
    // The press was used up by the menu: the screen underneath has not moved.
    await expectRoute(page, 'home');

    // Each link opens its screen and closes the menu.
    for (const route of [...menuOf(false), ...menuOf(true)]) {
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
      // Waits for the menu to be open before tapping a link, and below for it to be closed, so
      // that the next round's tap on the menu tab starts from a closed menu.
      await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(1);
      await page.locator('#side-menu').locator(`a[href="${route.path}"]`).click();
      await expectRoute(page, route.name);
      await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(0);
    }
    // The loop leaves the last menu entry's screen open; the links below start from home.
    await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
    await expectRoute(page, 'home');

    const openRoutes: [string, string][] = [
      ['/Feedback/', 'feedback'],
      ['/RSVPList/', 'rsvp-list'],
    ];
    for (const [path, name] of openRoutes) {
      // A link tapped inside the page goes through the app's own link handling, where a page load
      // would start the app afresh. It is attached before the click, because a detached link's
      // click never bubbles up to handlers on the page. The path is passed in, as this function
      // runs in the browser and cannot see the test's variables.
      await page.evaluate((p) => {
        const link = document.createElement('a');
        link.href = p;
        document.querySelector('.page-current .page-content')?.append(link);
        link.click();
      }, path);
      await expectRoute(page, name);
    }
    await context.close();
  });

  test('the back key pressed as the side menu starts to slide in closes it for good', async () => {
    const { context, page } = await openApp(browser, stack, { settings: signedIn });
    await expectRoute(page, 'home');
    // The key comes in the frame the menu's slide starts: the browser then drops the slide
    // without running one back, and no end of it ever comes.
    await page.evaluate(() => {
      const menu = document.querySelector('#side-menu');
      // Dispatched inside the page, the key is handled within the transitionstart event itself; a
      // press sent from the test process could arrive some frames later.
      const press = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      // Listened for after the framework's own, which marks the slide as started.
      menu?.addEventListener(
        'panel:open',
        () => menu.addEventListener('transitionstart', press, { once: true }),
        { once: true },
      );
    });
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await expect.poll(() => page.locator('.panel-backdrop-in').count()).toBe(0);
    expect(await page.locator('#side-menu.panel-in').count()).toBe(0);
    // Nothing covers the tab bar, and the menu opens again.
    await page.locator('#bottom-tabbar [data-tab-name="events"]').click({ timeout: 5000 });
    await expectRoute(page, 'events');
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(1);
    await context.close();
  });
});

describe('screens loaded on first open', () => {
  test('the other screens are fetched only once home has been shown, and then without a tap', async () => {
    // The context is made by hand so that the init script and the request listener are in place
    // before the first load. Service workers are blocked because requests they handle could escape
    // the page's listener.
    const context = await newPhone(browser, { serviceWorkers: 'block' });
    // Runs before the page's own scripts, when there is no body yet, so the observer watches the
    // document itself. It notes the first moment home is the current page and then stops.
    // timeOrigin plus now() is wall-clock time in milliseconds, comparable with the Date.now() of
    // the fetches: an origin of 1,000,000 and a now() of 850 give 1,000,850.
    await context.addInitScript(`(() => {
      for (const [key, value] of Object.entries(${JSON.stringify(signedIn)})) localStorage.setItem(key, value);
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.view-main > .page-current[data-name="home"]')) return;
        window.__homeShownAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    })();`);
    const page = await context.newPage();
    const screenFetches: number[] = [];
    page.on('request', (request) => {
      if (/\/assets\/app-[^/]*\.js$/.test(new URL(request.url()).pathname)) {
        screenFetches.push(Date.now());
      }
    });
    await page.goto(stack.appUrl);
    await expectRoute(page, 'home');
    // Without this, an empty list would pass the comparison below, as Math.min() of nothing is
    // Infinity.
    await expect.poll(() => screenFetches.length, { timeout: 15_000 }).toBeGreaterThan(10);
    const shownAt = await page.evaluate(() => (window as { __homeShownAt?: number }).__homeShownAt);
    expect(shownAt).toBeDefined();
    // The earliest fetch speaks for all of them. An unset time becomes Infinity, which no fetch
    // can reach.
    expect(Math.min(...screenFetches)).toBeGreaterThanOrEqual(shownAt ?? Infinity);
    await context.close();
  });

  test('the offers strip is drawn before the carousel code; without it, it stays a still row until a later draw', async () => {
    const { context, page } = await openApp(browser, stack, {
      settings: signedIn,
      serviceWorkers: 'block',
    });
    // Read at each request, so flipping it later lets the same handler pass the file through.
    let failing = true;
    await context.route(/\/assets\/swiper-parts-[^/]*\.js$/, (route) =>
      failing ? route.abort() : route.continue(),
    );
    await expectRoute(page, 'home');
    const strip = page.locator('.page-current .home-offers-strip');
    // Left edges in whole pixels, so that fractions from the layout do not upset the comparisons.
    const lefts = () =>
      strip
        .locator('.home-offer-slide')
        .evaluateAll((slides) => slides.map((s) => Math.round(s.getBoundingClientRect().left)));
    // Swiper puts this class on its element once it has started.
    const isCarousel = () => strip.evaluate((el) => el.classList.contains('swiper-initialized'));
    await expect.poll(() => strip.locator('.home-offer').count()).toBe(5);
    // Laid out in a row with the carousel's gaps, with nothing said to the member.
    const still = await lefts();
    // slice(1) drops the first edge, so index i points at the left-hand neighbour: edges 16, 140,
    // 264, 388 and 512 give four steps of 124.
    expect(still.slice(1).map((left, i) => left - (still[i] ?? 0))).toEqual([124, 124, 124, 124]);
    // Leaves time for a late carousel or dialog, since the two checks after it look only once.
    await page.waitForTimeout(500);
    expect(await isCarousel()).toBe(false);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);

    failing = false;
    // Leaving home and coming back draws the strip again, which is what asks for the carousel code
    // a second time.
    await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
    await expectRoute(page, 'events');
    await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
    await expectRoute(page, 'home');
    await expect.poll(isCarousel).toBe(true);
    // The carousel takes over without moving any offer from its place in the still row.
    expect(await lefts()).toEqual(still);
    // It drags.
    const box = await strip.boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here names the cause.
    if (!box) throw new Error('the strip has no box');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // Ten moves of 20 pixels, starting 20 inside the right edge: on a strip from 0 to 390 the
    // pointer goes from 370 to 170. The steps make it a drag the carousel can follow, not one
    // jump.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width - 20 - step * 20, y);
    await page.mouse.up();
    // The first offer must end up left of its resting place; how far is left open, as the carousel
    // may settle by itself.
    await expect.poll(async () => ((await lefts())[0] ?? 0) < (still[0] ?? 0)).toBe(true);
    await context.close();
  });

  test.each([
    ['no network', 'abort'],
    ['a newer build that no longer has its files', 'not found'],
  ] as const)(
    'with %s, a screen says so and the member stays; once its files come, it opens and works',
    async (_label, failure) => {
      const { context, page } = await openApp(browser, stack, {
        settings: signedIn,
        serviceWorkers: 'block',
      });
      let failing = true;
      await context.route(/\/assets\/app-directory-[^/]*\.js$/, (route) => {
        if (!failing) return route.continue();
        // The two failures differ for the browser, one with no answer and one with a 404, yet the
        // member must be told the same.
        return failure === 'abort' ? route.abort() : route.fulfill({ status: 404, body: '' });
      });
      await expectRoute(page, 'home');

      await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
      const dialog = page.locator('.dialog.modal-in');
      await expect
        .poll(() => dialog.locator('.dialog-text').textContent())
        .toMatch(/^This screen could not be loaded\. Please check your internet connection/);
      // Neither an error's name nor a stack line such as "at app.js:12" may reach the screen.
      expect(await page.locator('body').innerText()).not.toMatch(/TypeError|\bat \S+:\d+/);
      await dialog.getByText('OK').click();
      await expectRoute(page, 'home');
      await expect.poll(() => page.locator('#home-member-name').textContent()).toBe('Asha Verma');

      failing = false;
      // The same tap must ask for the file again: a failed load may not be remembered as final.
      await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
      await expectRoute(page, 'directory');
      // The search bar's component was installed after the app started, with the screen.
      expect(
        await page
          .locator('.page-current .directory-searchbar')
          .evaluate((el) => 'f7Searchbar' in el),
      ).toBe(true);
      await context.close();
    },
  );
});
