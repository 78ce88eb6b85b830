/*
 * These tests drive the policies screen in a browser, from an empty list through opened links to a
 * withdrawal. Suite-level setup starts one browser and one server stack and seeds one member with
 * a stored session, so tests begin signed in. Tests change the chapter database directly, then
 * swipe down so that the phone syncs and shows the change. They must run in order: the first
 * creates the policies that the second expects, and leaves an id in shared state for it to
 * withdraw.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMember, createPolicy, createSession, updateRecord } from '../../server/src/seed';
import { launchBrowser, openRecordingHandOffs, startStack, expectRoute } from './harness';
import type { Phone, Stack } from './harness';
import { pullDown as swipeDown } from './gestures';

let browser: Browser;
let stack: Stack;
let session: Record<string, string>;
let privacyId: number;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const { id } = await createMember(stack.chapterDb, {
    email: 'meera.nair@example.com',
    first_name: 'Meera',
    last_name: 'Nair',
    membership_id: 'ZT-0031',
  });
  // The entries handed to the phone in place of a sign-in. The values are strings, so the numeric
  // member id is converted.
  session = {
    'key-usertoken-new': await createSession(stack.chapterDb, id),
    'key-memberId': String(id),
    'key-firstname': 'Meera',
    'key-lastname': 'Nair',
    'key-membershipid': 'ZT-0031',
  };
});

afterAll(async () => {
  // Optional calls, because a failed setup leaves both variables unset and teardown still runs.
  await browser?.close();
  await stack?.close();
});

interface PolicyPhone extends Phone {
  /** How many policy requests reached the server. */
  requests: () => number;
  /** Addresses handed to window.open, with their target. */
  opened: () => Promise<[string, string][]>;
}

/**
 * Gives each test its own phone and its own request count over the shared stack. The listener is
 * attached through the callback passed to the harness, and the count is read through a function so
 * that callers see its current value.
 */
async function openSignedIn(): Promise<PolicyPhone> {
  let requests = 0;
  const phone = await openRecordingHandOffs(browser, stack, session, (page) =>
    page.on('request', (request) => {
      if (request.url().endsWith('/api/policyapi/getpolicy')) requests += 1;
    }),
  );
  return {
    ...phone,
    requests: () => requests,
    // The tuple annotation keeps each pair typed as address and target instead of a plain string
    // array.
    opened: async () => (await phone.handOffs()).map((h): [string, string] => [h.url, h.target]),
  };
}

const screen = (page: Page) => page.locator('.page[data-name="policy"].page-current');

async function openPolicies(page: Page): Promise<void> {
  await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
  await page.locator('#side-menu').getByText('Policies', { exact: true }).click();
  await expectRoute(page, 'policy');
}

const titles = (page: Page): Promise<string[]> =>
  screen(page)
    .locator('.policy-row')
    .evaluateAll((rows) => rows.map((row) => row.textContent?.trim() ?? ''));

/** A real downward swipe on the screen: a refresh. */
async function pullDown(page: Page): Promise<void> {
  await swipeDown(page, screen(page));
}

describe('the policies screen', () => {
  test('an empty table shows the empty card until the sync brings policies, listed by order', async () => {
    const { page, context, requests } = await openSignedIn();
    await openPolicies(page);
    await expect
      .poll(() => screen(page).locator('.policy-empty').textContent())
      .toMatch(/^\s*No policies to display\.\s*$/);
    // Opening the screen makes one request; this count is the baseline for the swipe below.
    await expect.poll(requests).toBe(1);
    expect(await page.locator('#bottom-tabbar .tab-link-active').count()).toBe(0);

    // Creation order differs from policy_order on purpose: this row is created first with order 2,
    // and the next one has order 1, so the expected list can only come from sorting.
    await createPolicy(stack.chapterDb, {
      title: 'Attendance policy',
      type: '2',
      url: 'https://chapter.example/attendance?year=2026#rules',
      policy_order: 2,
    });
    await createPolicy(stack.chapterDb, {
      title: 'Code of conduct',
      type: '1',
      file: 'code of conduct.pdf',
      policy_order: 1,
    });
    // Order 0 would put this row at the top, so its absence below shows that status false keeps it
    // out.
    await createPolicy(stack.chapterDb, {
      title: 'Withdrawn guideline',
      type: '1',
      file: 'old.pdf',
      status: false,
      policy_order: 0,
    });
    privacyId = (
      await createPolicy(stack.chapterDb, {
        title: 'Privacy notice',
        type: '2',
        url: 'https://chapter.example/privacy',
        policy_order: 3,
      })
    ).id;
    await pullDown(page);
    await expect
      .poll(() => titles(page))
      .toEqual(['Code of conduct', 'Attendance policy', 'Privacy notice']);
    // No polling is needed: the new titles are already drawn, so the second request has been made.
    // A third would mean the swipe synced twice.
    expect(requests()).toBe(2);
    await expect.poll(() => screen(page).locator('.ptr-refreshing').count()).toBe(0);

    await context.close();
  });

  test('a document opens through its signed read address, a web page at its address, outside the app', async () => {
    const { page, context, opened } = await openSignedIn();
    await openPolicies(page);
    await expect.poll(() => titles(page).then((t) => t.length)).toBe(3);

    await screen(page).getByRole('link', { name: 'Code of conduct' }).click();
    await screen(page).getByRole('link', { name: 'Attendance policy' }).click();
    await expect.poll(() => opened().then((o) => o.length)).toBe(2);
    // The hand-offs come in click order, document first. The empty defaults only satisfy the
    // types, since the poll above has already seen two entries.
    const [[documentUrl, documentTarget] = ['', ''], webPage] = await opened();
    const signed = new URL(documentUrl);
    expect(`${signed.origin}${signed.pathname}`).toBe(
      'http://127.0.0.1:9/devstoreaccount1/zel/policy/pdf/code%20of%20conduct.pdf',
    );
    // In a storage signature, sp lists the granted permissions, so exactly "r" means read and
    // nothing more.
    expect(signed.searchParams.get('sp')).toBe('r');
    expect(signed.searchParams.get('sig')).toBeTruthy();
    expect(documentTarget).toBe('_blank');
    // The query and the fragment must both come through unchanged.
    expect(webPage).toEqual(['https://chapter.example/attendance?year=2026#rules', '_blank']);
    // The app itself stays where it was.
    await expectRoute(page, 'policy');

    // A policy withdrawn later leaves the list at the next sync.
    await updateRecord(stack.chapterDb, 'policy', privacyId, { status: false });
    await pullDown(page);
    await expect.poll(() => titles(page)).toEqual(['Code of conduct', 'Attendance policy']);
    await context.close();
  });
});
