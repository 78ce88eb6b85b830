// The chapter office's console in Chromium against the reference server: the first sign-in,
// the members list, the import of a file with bad rows, the log; cross-site, wrong-chapter and
// wrong-account attempts refused; axe on each screen at a laptop's and a tablet's size.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPasswordSync } from '../../server/src/auth';
import { OfficeStore } from '../../server/src/office/store';
import { createMember, createSession, registerForEvent, setPassword } from '../../server/src/seed';
import { newPhone } from './browser';
import {
  addOfficeUser,
  checkScreen,
  LAPTOP,
  newConsolePage,
  signIn,
  TABLET,
} from './console-checks';
import { pullDown } from './gestures';
import { expectRoute, launchBrowser, openApp, startStack } from './harness';
import type { Stack } from './harness';

/**
 * Three accounts share this one-time password. It is typed twice in a first sign-in: once on the
 * sign-in form and once more as the "One-time password" field of the form that replaces it with
 * CHOSEN.
 */
const ONE_TIME = 'one-time-pass-4711';
const CHOSEN = 'the office passphrase';

let browser: Browser;
let stack: Stack;
let consoleUrl: string;

beforeAll(async () => {
  // Both variables are assigned together, once the browser and the stack are both up. If either
  // start fails, neither is set, which is the case the optional chaining in afterAll covers.
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ chapter: 'north' })]);
  // The path is appended without a slash, so serverUrl has to end in one. This address leads to
  // the chapter "north"; the default chapter's console is under the bare origin instead.
  consoleUrl = `${stack.serverUrl}admin/`;
  const store = new OfficeStore(stack.chapterDb);
  await store.addUser('office@example.org', hashPasswordSync(ONE_TIME));
  // A separate account from office@, because a one-time password is used up by its first sign-in:
  // this one by the first test, office@'s by the cross-origin test near the end.
  await store.addUser('fresh@example.org', hashPasswordSync(ONE_TIME));
  // One who has chosen a password already, so that each test stands alone.
  await addOfficeUser(stack.chapterDb, 'desk@example.org', CHOSEN);
  // The default chapter has an office user of its own, who is nobody in the chapter "north".
  await new OfficeStore(stack.server.chapterDb).addUser(
    'home@example.org',
    hashPasswordSync(ONE_TIME),
  );
  // The tests count on member i getting id i: the phone tests open sessions for ids 2, 3 and 4 and
  // seed the matching names, such as "First004" and "Last4". A member created before this loop
  // would shift them. Only number 77 has the last name Zimmermann, so a search can find exactly
  // one row.
  for (let i = 1; i <= 120; i++) {
    await createMember(stack.chapterDb, {
      email: `member${i}@example.org`,
      first_name: `First${String(i).padStart(3, '0')}`,
      last_name: i === 77 ? 'Zimmermann' : `Last${i}`,
      company_name: `Company ${i % 7}`,
    });
  }
  await setPassword(stack.chapterDb, 1, 'member password');
});

/** The chapter's members, or those of one address. */
async function memberCount(email?: string): Promise<number> {
  // Reads the database directly, so a test can compare what the console shows with what is stored.
  // The address filter is added only when an address is passed; the fallback to an empty string
  // merely satisfies the type checker, which does not carry the check into the callback.
  const row = await stack.chapterDb.q
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(email !== undefined, (query) => query.where('email', '=', email ?? ''))
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a compile-time claim; the conversion makes the result a
  // number whatever the driver returns, so that before + 18 adds up and toBe compares like with
  // like.
  return Number(row.n);
}

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * The function reads browser and consoleUrl when called, not when defined, so it may stand here
 * although beforeAll sets them later. Each caller closes the context it gets back.
 */
const openConsole = (viewport = LAPTOP) => newConsolePage(browser, consoleUrl, viewport);

describe('the office console', () => {
  test('first sign-in asks for a password of its own, by keyboard, then shows the members', async () => {
    // The order of the sizes matters. The laptop round spends the one-time password of fresh@ and
    // sets CHOSEN; the tablet round can then sign in with CHOSEN directly. Swapped, the tablet
    // round would meet an account that has no chosen password yet.
    for (const viewport of [LAPTOP, TABLET]) {
      const { context, page } = await openConsole(viewport);
      const fresh = viewport === LAPTOP;
      await expect
        .poll(() => page.getByRole('heading', { name: 'Office sign-in' }).count())
        .toBe(1);
      await checkScreen(page, 'sign-in');
      if (fresh) {
        // Keyboard only: the fields and the button in order, Enter to send.
        await page.getByLabel('E-mail address').focus();
        await page.keyboard.type('fresh@example.org');
        await page.keyboard.press('Tab');
        await page.keyboard.type(ONE_TIME);
        await page.keyboard.press('Enter');
        await expect
          .poll(() => page.getByRole('heading', { name: 'Choose your password' }).count())
          .toBe(1);
        await checkScreen(page, 'password');
        await page.getByLabel('One-time password').fill(ONE_TIME);
        await page.getByLabel('New password', { exact: true }).fill(CHOSEN);
        // The repeat differs by one exclamation mark, to provoke the error. Afterwards only this
        // field is filled again, so the test also requires the other two to keep their values
        // after the refusal.
        await page.getByLabel('New password again').fill(`${CHOSEN}!`);
        await page.getByRole('button', { name: 'Save password' }).click();
        await expect.poll(() => page.getByRole('alert').textContent()).toContain('differ');
        await page.getByLabel('New password again').fill(CHOSEN);
        await page.getByRole('button', { name: 'Save password' }).click();
      } else {
        await signIn(page, 'fresh@example.org', CHOSEN);
      }
      // The fixed 120 holds only while no earlier test has added members to this chapter, so this
      // test has to stay first. Later ones raise the count: Grace makes 121, the import 139, Ada
      // 140. They read the count from the database or match any number.
      await expect.poll(() => page.getByText('120 of 120 members').count()).toBe(1);
      // The label counts all members, but the table holds only the first 50 rows.
      await expect.poll(() => page.locator('table.data tbody tr').count()).toBe(50);
      await checkScreen(page, 'members');

      // Search, then sort by a column from the keyboard.
      await page.getByLabel('Search members').fill('zimmer');
      // The first number is the matches, the second the whole chapter. The lower-case "zimmer" has
      // to find "Zimmermann", so the search must ignore case.
      await expect.poll(() => page.getByText('1 of 120 members').count()).toBe(1);
      await page.getByLabel('Search members').fill('');
      await page.getByRole('button', { name: 'E-mail' }).focus();
      // The first press sorts ascending, character by character. A digit comes before "@", so
      // member100@ precedes member10@ and member1@, and is the first of all.
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('table.data tbody tr td:nth-child(2)').first().textContent())
        .toBe('member100@example.org');
      // The second press reverses the order. By the same rule member9@ comes after member99@ and
      // all others, so it now leads.
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('table.data tbody tr td:nth-child(2)').first().textContent())
        .toBe('member9@example.org');
      await context.close();
    }
  });

  test('an office user adds and edits a member; the log shows who changed what', async () => {
    const { context, page } = await openConsole();
    await signIn(page, 'desk@example.org', CHOSEN);
    // The count is read from the database rather than fixed, so the expected labels hold however
    // many members other tests have added.
    const before = await memberCount();
    await expect.poll(() => page.getByText(`${before} of ${before} members`).count()).toBe(1);
    await page.getByRole('button', { name: 'Add member' }).click();
    // The form is the dialog's slotted content, outside its shadow root.
    const dialog = page.locator('wa-dialog');
    await dialog.getByLabel('E-mail address').first().fill('grace@example.org');
    await dialog.getByLabel('First name').first().fill('Grace');
    await dialog.getByLabel('Last name').first().fill('Hopper');
    // The form has more than one field labelled "First name". This fills the second one, and the
    // check for "Grace" further down shows that it did not overwrite the member's own first name.
    await dialog.getByLabel('First name').nth(1).fill('Vincent');
    await checkScreen(page, 'member-form');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.getByText(`${before + 1} of ${before + 1} members`).count())
      .toBe(1);
    // The changed label shows that the list was refreshed; this query shows that the row really
    // was stored.
    const stored = await stack.chapterDb.q
      .selectFrom('members')
      .select(['first_name', 'updated_at'])
      .where('email', '=', 'grace@example.org')
      .executeTakeFirstOrThrow();
    expect(stored.first_name).toBe('Grace');

    await page.getByLabel('Search members').fill('grace');
    await page.getByRole('link', { name: 'Hopper, Grace' }).click();
    await dialog.getByLabel('Company').fill('Navy');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Waiting until the dialog has left the page matters: the next step clicks the same link again
    // and must meet the new dialog, not the closing one.
    await expect.poll(() => page.locator('wa-dialog').count()).toBe(0);

    // A forgotten password: the office mails a temporary one (the server's file outbox here).
    await page.getByRole('link', { name: 'Hopper, Grace' }).click();
    await dialog.getByRole('button', { name: 'Mail a temporary password' }).click();
    await expect
      .poll(() => dialog.getByRole('status').textContent())
      .toContain('A temporary password was mailed to grace@example.org.');
    // Cancel only closes the form here. The mail went out on the button press, and its log entry
    // is expected below.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('wa-dialog').count()).toBe(0);

    await page.getByRole('link', { name: 'Office log' }).click();
    await expect.poll(() => page.locator('table.log tbody tr').count()).toBeGreaterThan(1);
    // The log lists the newest entry first: row 0 is the mailed password, row 1 the company edit,
    // and Grace's creation comes after them.
    const first = page.locator('table.log tbody tr').first();
    expect(await first.textContent()).toContain('password-mail');
    const edit = page.locator('table.log tbody tr').nth(1);
    expect(await edit.textContent()).toContain('desk@example.org');
    // The entry names the changed field with its old and new value. Company was left blank when
    // Grace was added, hence the empty text before the arrow.
    expect(await edit.textContent()).toContain('company_name: "" → "Navy"');
    await checkScreen(page, 'log');
    await page.getByLabel('Find').fill('Navy');
    await page.getByRole('button', { name: 'Filter' }).click();
    // Only the edit mentions "Navy": Grace was created without a company, and the password mail
    // does not touch that field.
    await expect.poll(() => page.locator('table.log tbody tr').count()).toBe(1);
    await context.close();
  });

  test('a CSV of 20 members with 2 bad rows adds 18 and names the 2', async () => {
    const { context, page } = await openConsole(TABLET);
    await signIn(page, 'desk@example.org', CHOSEN);
    await page.getByRole('link', { name: 'Import members' }).click();
    const lines = ['email,first_name,last_name,industry'];
    for (let i = 1; i <= 20; i++) {
      lines.push(
        i === 4
          ? 'no address,Four,Bad,Law'
          : i === 13
            ? 'member5@example.org,Thirteen,Taken,Law'
            : `import${i}@example.org,Imported${i},Row,Law`,
      );
    }
    const before = await memberCount();
    await page.locator('input[type=file]').setInputFiles({
      name: 'members.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(lines.join('\r\n')),
    });
    await expect.poll(() => page.locator('table.errors tbody tr').count()).toBe(2);
    // In the inner text of a table row the cells are separated by tabs, so each expected string is
    // the line number, a tab and the message.
    expect(await page.locator('table.errors tbody tr').allInnerTexts()).toEqual([
      '5\temail: an e-mail address is required',
      "14\temail: member5@example.org is already a member's address",
    ]);
    // Choosing a file only produces a preview; nothing may be written until the import button is
    // pressed.
    expect(await memberCount()).toBe(before);
    await checkScreen(page, 'import-preview');

    await page.getByRole('button', { name: 'Import the 18 good rows' }).click();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toContain('18 members imported from members.csv.');
    expect(await memberCount()).toBe(before + 18);
    await context.close();
  });
});

describe("a member's phone", () => {
  // Limited to the current page, so that rows of another page still in the document are not
  // counted.
  const directory = (page: Page) => page.locator('.page[data-name="directory"].page-current');

  test('shows a member the office adds after a pull-down, and not once removed from the directory', async () => {
    // The app starts already signed in: a session is created on the server for member 4, and the
    // settings carry the id and name of that same row.
    const phone = await openApp(browser, stack, {
      settings: {
        'key-usertoken-new': await createSession(stack.chapterDb, 4),
        'key-memberId': '4',
        'key-firstname': 'First004',
        'key-lastname': 'Last4',
        'key-membershipid': '',
        'key-supportemail': 'support@example.org',
      },
    });
    await expectRoute(phone.page, 'home');
    await phone.page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expectRoute(phone.page, 'directory');
    const listed = () =>
      directory(phone.page).locator('.directory-item', { hasText: 'Lovelace' }).count();
    // Wait for some entries first. Without this, the check for zero Lovelace entries would also
    // pass on a list that has not loaded yet.
    await expect
      .poll(() => directory(phone.page).locator('.directory-item').count())
      .toBeGreaterThan(0);
    expect(await listed()).toBe(0);

    const { context, page } = await openConsole();
    await signIn(page, 'desk@example.org', CHOSEN);
    await page.getByRole('button', { name: 'Add member' }).click();
    const dialog = page.locator('wa-dialog');
    await dialog.getByLabel('E-mail address').first().fill('ada@example.org');
    await dialog.getByLabel('First name').first().fill('Ada');
    await dialog.getByLabel('Last name').first().fill('Lovelace');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('wa-dialog').count()).toBe(0);

    await pullDown(phone.page, directory(phone.page));
    await expect.poll(listed).toBe(1);

    await page.getByLabel('Search members').fill('lovelace');
    await page.getByRole('link', { name: 'Lovelace, Ada' }).click();
    await dialog.getByRole('button', { name: 'Remove from directory' }).click();
    await expect
      .poll(() => dialog.locator('.status').textContent())
      .toContain('Removed from directory');
    await pullDown(phone.page, directory(phone.page));
    await expect.poll(listed).toBe(0);
    await context.close();
    await phone.context.close();
  });
});

describe('a chapter of 5,000 members', () => {
  test('the list draws a page at a time; a search and a sort answer quickly', async () => {
    // The default chapter, at the server's root, holds them: the other tests' counts stay.
    const db = stack.server.chapterDb;
    await db.write(async (tx) => {
      // All rows go through the one tx of a single write instead of 5,000 separate ones. Only
      // number 4321 is called Needle, and the company is the remainder of i by 97, so "Firm 0"
      // belongs to 97, 194 and so on.
      for (let i = 1; i <= 5000; i++) {
        await createMember(tx, {
          email: `big${i}@example.org`,
          first_name: `Given${i}`,
          last_name: i === 4321 ? 'Needle' : `Family${i % 400}`,
          company_name: `Firm ${i % 97}`,
        });
      }
    });
    await addOfficeUser(db, 'big@example.org', CHOSEN);
    // openConsole is not used here, because it always goes to the console of "north".
    const context = await browser.newContext({ viewport: LAPTOP });
    const page = await context.newPage();
    await page.goto(`${new URL(stack.serverUrl).origin}/admin/`);
    await signIn(page, 'big@example.org', CHOSEN);
    await expect
      .poll(() => page.getByText('5000 of 5000 members').count(), { timeout: 10_000 })
      .toBe(1);
    expect(await page.locator('table.data tbody tr').count()).toBe(50);

    // Measures from just before the action until the poll first sees the result. The wait between
    // polls is included, so the figure is never shorter than the real time.
    const timed = async (act: () => Promise<void>, done: () => Promise<boolean>) => {
      const start = Date.now();
      await act();
      await expect.poll(done).toBe(true);
      return Date.now() - start;
    };
    const search = await timed(
      () => page.getByLabel('Search members').fill('needle'),
      async () => (await page.getByText('1 of 5000 members').count()) === 1,
    );
    // The sort has to run over the full list again. Needle's company is "Firm 53" (4321 modulo
    // 97), so a list still narrowed to her row could not pass for the sorted one, which starts
    // with "Firm 0".
    await page.getByLabel('Search members').fill('');
    const sort = await timed(
      () => page.getByRole('button', { name: 'Company' }).click(),
      async () =>
        (await page.locator('table.data tbody tr td:nth-child(4)').first().textContent()) ===
        'Firm 0',
    );
    // Generous for a loaded machine; a list drawn whole takes seconds here.
    expect(search).toBeLessThan(1500);
    expect(sort).toBeLessThan(1500);
    await context.close();
  });
});

describe('events', () => {
  const home = (page: Page) => page.locator('.view-main > .page-current[data-name="home"]');
  // Twenty-four hours from now, cut to its first ten characters, the yyyy-MM-dd part in UTC. It is
  // computed when the tests are collected, not when this one runs.
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);

  test("an office user adds an event and a member's app shows it after pull-to-refresh", async () => {
    const phone = await openApp(browser, stack, {
      settings: {
        'key-usertoken-new': await createSession(stack.chapterDb, 2),
        'key-memberId': '2',
        'key-firstname': 'First002',
        'key-lastname': 'Last2',
        'key-membershipid': '',
        'key-supportemail': 'support@example.org',
      },
    });
    await expectRoute(phone.page, 'home');
    const cards = () =>
      home(phone.page).locator('#home-upcoming-events .home-event-card').allInnerTexts();
    // Exactly no cards, so the single card expected after the pull-down can only be the new event.
    await expect.poll(cards).toEqual([]);

    const { context, page } = await openConsole();
    await signIn(page, 'desk@example.org', CHOSEN);
    await page.getByRole('link', { name: 'Events' }).click();
    await page.getByRole('button', { name: 'Add event' }).click();
    const dialog = page.locator('wa-dialog');
    await dialog.getByLabel('Title').fill('Harbour gala');
    await dialog.getByLabel('Kind').fill('Social');
    await dialog.getByLabel('Starts (yyyy-MM-dd, a time optional)').fill(tomorrow);
    await dialog.getByLabel('Venue').fill('Harbour hall');
    await checkScreen(page, 'event-form');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.locator('table.events').first().locator('tbody tr').allInnerTexts())
      .toEqual([expect.stringContaining('Harbour gala')]);
    await checkScreen(page, 'events');

    await pullDown(phone.page, home(phone.page));
    await expect.poll(cards).toEqual([expect.stringContaining('Harbour gala')]);

    // The member registers; the office sees it with its totals.
    const { id: eventId } = await stack.chapterDb.q
      .selectFrom('events')
      .select('id')
      .where('event_title', '=', 'Harbour gala')
      .executeTakeFirstOrThrow();
    // Written straight to the database, so the console has to be reloaded to show it. The member
    // counts without being stated: 1 member, 1 spouse, 0 children and 2 guests make the 4 people
    // on the button.
    await registerForEvent(stack.chapterDb, {
      event_id: eventId,
      member_id: 2,
      spouse_attending: 1,
      no_of_guests_attending: 2,
      special_request: 'A table near the window',
    });
    await page.reload();
    await page.getByRole('button', { name: '1 (4 people)' }).click();
    await expect
      .poll(() => page.locator('.totals').innerText())
      .toBe('1 registrations: 1 members, 1 spouses, 0 children, 2 guests (4 people)');
    expect(await page.locator('table.registrations tbody tr').innerText()).toContain(
      'A table near the window',
    );
    await checkScreen(page, 'registrations');
    await context.close();
    await phone.context.close();
  });
});

describe('notifications', () => {
  test("a notification sent from the console reaches the push channel and the app's list", async () => {
    const memberId = 3;
    const settings: Record<string, string> = {
      'key-usertoken-new': await createSession(stack.chapterDb, memberId),
      'key-memberId': String(memberId),
      'key-firstname': 'First003',
      'key-lastname': 'Last3',
      'key-membershipid': '',
      'key-supportemail': 'support@example.org',
    };
    // The phone is set up by hand instead of through openApp, because the wait for the push stream
    // has to be in place before the first page load.
    const phoneContext = await newPhone(browser);
    await phoneContext.addInitScript((values: Record<string, string>) => {
      // An init script runs on every page load. The mark in sessionStorage makes it seed once per
      // tab, so a later load does not overwrite what the app has stored since.
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, settings);
    const phonePage = await phoneContext.newPage();
    // The app registers its device and opens the development push channel.
    const streamed = phonePage.waitForResponse(
      (r) => r.url().includes('api/push/stream') && r.status() === 200,
    );
    await phonePage.goto(stack.appUrl);
    const phone = { context: phoneContext, page: phonePage };
    await expectRoute(phone.page, 'home');
    // The stream must be open before the console sends, or the push would have no connected phone
    // to reach. The wait ends when the response starts, so a stream that stays open does not hold
    // it up.
    await streamed;

    const { context, page } = await openConsole();
    await signIn(page, 'desk@example.org', CHOSEN);
    await page.getByRole('link', { name: 'Notifications' }).click();
    await page.getByLabel('Title').fill('Harbour gala tonight');
    await page.getByLabel('Text').fill('Doors open at 7');
    await page.locator('wa-checkbox[name="push"]').click();
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('pushed to');
    // The form starts afresh: the next notification is not pushed unless asked again.
    expect(
      await page
        .locator('wa-checkbox[name="push"]')
        .evaluate((box) => (box as HTMLElement & { checked: boolean }).checked),
    ).toBe(false);
    expect(await page.getByLabel('Title').inputValue()).toBe('');
    await checkScreen(page, 'notifications');

    // In the foreground the app asks whether to open the notifications.
    const dialog = phone.page.locator('.dialog.native-dialog');
    await expect.poll(() => dialog.textContent()).toContain('Harbour gala tonight');
    await dialog.getByText('Navigate').click();
    await expectRoute(phone.page, 'notifications');
    await expect
      .poll(() =>
        phone.page
          .locator('.page-current[data-name="notifications"] .notification-title')
          .allInnerTexts(),
      )
      .toContain('Harbour gala tonight');
    await context.close();
    await phone.context.close();
  });
});

describe('attempts refused', () => {
  test('a page of another origin cannot make a change with the office cookie', async () => {
    const { context, page } = await openConsole();
    // This is the first sign-in of office@, so the password form has to be completed before the
    // session can reach the members list.
    await signIn(page, 'office@example.org', ONE_TIME);
    await page.getByLabel('One-time password').fill(ONE_TIME);
    await page.getByLabel('New password', { exact: true }).fill(CHOSEN);
    await page.getByLabel('New password again').fill(CHOSEN);
    await page.getByRole('button', { name: 'Save password' }).click();
    await expect.poll(() => page.getByText(/of \d+ members/).count()).toBe(1);
    const before = await memberCount();

    // The app's static server is another origin of the same site: the browser sends the
    // cookie there, so the Origin check and the request token must hold.
    const evil = await context.newPage();
    // Opened in the same browser context, so this page shares the cookies of the signed-in
    // console.
    await evil.goto(stack.appUrl);
    const target = `${consoleUrl}api/members`;
    // The function runs inside the page and cannot see the test's variables, so the address is
    // handed over as an argument.
    const outcome = await evil.evaluate(async (url) => {
      const tries: Record<string, string>[] = [
        { 'content-type': 'text/plain' },
        { 'content-type': 'application/json', 'x-csrf-token': 'guess' },
      ];
      const out: string[] = [];
      for (const headers of tries) {
        try {
          const res = await fetch(url, {
            method: 'POST',
            credentials: 'include',
            mode: 'no-cors',
            headers,
            body: JSON.stringify({ member: { email: 'evil@example.org', first_name: 'Evil' } }),
          });
          // With no-cors the page cannot read the status of the response, only its type. The
          // outcomes therefore do not show whether the server refused; the member counts below
          // decide that.
          out.push(res.type);
        } catch (err) {
          out.push(String(err));
        }
      }
      // A plain form post, as a hostile page would send it.
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = url;
      // The form posts into the named iframe. Without that target the page itself would navigate
      // away, and the running function would be lost before it could return.
      form.target = 'sink';
      const frame = document.createElement('iframe');
      frame.name = 'sink';
      document.body.append(frame, form);
      form.submit();
      // A form submission gives nothing to await, so half a second is allowed for the request to
      // arrive before the members are counted.
      await new Promise((done) => setTimeout(done, 500));
      return out;
    }, target);
    expect(outcome).toHaveLength(2);
    expect(await memberCount()).toBe(before);
    expect(await memberCount('evil@example.org')).toBe(0);
    await context.close();
  });

  // The first column only names the case in the test's title. All three must show the same
  // message, so the answer does not reveal whether the address or the password was at fault.
  test.each([
    ['an office user of another chapter', 'home@example.org', ONE_TIME],
    ["a member's own sign-in", 'member1@example.org', 'member password'],
    ['a wrong password', 'office@example.org', 'not the password'],
  ])('%s is refused at sign-in', async (_what, email, password) => {
    const { context, page } = await openConsole();
    await signIn(page, email, password);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Wrong e-mail address or password');
    expect(await page.getByRole('heading', { name: 'Office sign-in' }).count()).toBe(1);
    await context.close();
  });

  test('the server unreachable: a clear message and a way to try again', async () => {
    const { context, page } = await openConsole();
    // Cut off only after the console has loaded, so the form is there and just the sign-in request
    // fails.
    await context.setOffline(true);
    await signIn(page, 'desk@example.org', CHOSEN);
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('cannot be reached');
    await context.setOffline(false);
    // Pressed without filling the fields again, so the form has to keep the address and password
    // after a failed request.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByText(/of \d+ members/).count()).toBe(1);
    await context.close();
  });
});
