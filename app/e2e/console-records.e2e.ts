// The office's other records in Chromium against the reference server: an offer, a policy and a
// setting made in the console reach a member's app; a points file with a bad row is named and
// not imported; a theme's picture uploaded and made active shows on a member's home; each
// screen passes axe at a laptop's and a tablet's size.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createEvent, createMember, createSession } from '../../server/src/seed';
import {
  addOfficeUser,
  checkScreen,
  LAPTOP,
  newConsolePage,
  pictureFile,
  signIn,
  TABLET,
} from './console-checks';
import { pullDown } from './gestures';
import { expectRoute, launchBrowser, openApp, startStack, type Stack } from './harness';

const PASSWORD = 'the office passphrase';

/**
 * Both tests share this stack and its database, so the offer, policies and settings made in the
 * first are still there when the second walks through the screens.
 */
let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ blob: true, blobAuth: 'server' }),
  ]);
  await addOfficeUser(stack.chapterDb, 'desk@example.org', PASSWORD);
  // The tests refer to this member by the fixed id 1 and don't keep the id returned here, so it
  // has to stay the first member created.
  await createMember(stack.chapterDb, {
    email: 'ada@example.org',
    first_name: 'Ada',
    last_name: 'Lovelace',
  });
  // The points file below names its event by this exact title, so the two have to change together.
  await createEvent(stack.chapterDb, { event_title: 'Spring retreat', start_time: '2026-04-01' });
});

afterAll(async () => {
  // Either may be unset when the start failed, and the teardown must not add an error of its own.
  await browser?.close();
  await stack?.close();
});

/**
 * Each call gives a signed-in console in its own context, which the caller closes. The Offers link
 * is the sign that signing in has finished.
 */
async function openConsole(viewport = LAPTOP) {
  const { context, page } = await newConsolePage(browser, `${stack.serverUrl}admin/`, viewport);
  await signIn(page, 'desk@example.org', PASSWORD);
  await expect.poll(() => page.getByRole('link', { name: 'Offers' }).count()).toBe(1);
  return { context, page };
}

/**
 * Goes to a screen through the Sections navigation and waits for its level 1 heading, so that the
 * next step doesn't act on the screen being left. The heading is passed separately where it
 * differs from the link, as with Settings and Chapter settings.
 */
async function section(page: Page, name: string, heading = name): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name }).click();
  await expect.poll(() => page.getByRole('heading', { name: heading, level: 1 }).count()).toBe(1);
}

/**
 * A locator for whichever dialog is open at the moment of use. It is looked up afresh each time,
 * so the same helper serves one form after another.
 */
const dialog = (page: Page) => page.locator('wa-dialog[open]');

/**
 * Checks the form as filled in, then saves it and waits for the dialog to close. It suits only
 * saves that should succeed: a refused form stays open and the wait would run out, so those steps
 * click Save themselves.
 */
async function saveDialog(page: Page, name: string): Promise<void> {
  await checkScreen(page, `${name}-form`);
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
}

/** A file given to the open dialog's upload field, until the field says it is stored. */
async function uploadIn(
  page: Page,
  upload: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The selector is a parameter because a dialog can hold more than one upload field, as the theme
  // form does. The wait includes the file's name, so a message about another file does not satisfy
  // it.
  await dialog(page).locator(`${upload} input[type="file"]`).setInputFiles(file);
  await expect
    .poll(() => dialog(page).locator('office-upload').getByRole('status').textContent())
    .toContain(`${file.name} is stored`);
}

describe('the office runs the offers, policies and settings', () => {
  test("an offer, a policy and a support address reach a member's app after a refresh", async () => {
    // The phone starts before the office changes anything and with an older support address in its
    // settings, so the new values seen at the end must have come from a refresh.
    const phone = await openApp(browser, stack, {
      settings: {
        'key-usertoken-new': await createSession(stack.chapterDb, 1),
        'key-memberId': '1',
        'key-firstname': 'Ada',
        'key-lastname': 'Lovelace',
        'key-membershipid': '',
        'key-supportemail': 'old@example.org',
      },
    });
    const home = phone.page.locator('.view-main > .page-current[data-name="home"]');
    // A function, so that each poll reads the text as it stands then.
    const support = () => home.locator('#home-support').innerText();
    await expectRoute(phone.page, 'home');
    // The starting point for the later check: no offers yet, so the one that appears after the
    // pull is the one made here.
    await expect.poll(() => home.locator('#home-offers .home-offer').count()).toBe(0);

    const { context, page } = await openConsole();
    await section(page, 'Offers');
    // The empty screen can only be checked now, before the first category and offer are added.
    await checkScreen(page, 'offers-empty');
    // The category comes first because the offer form picks it from a list by its label.
    await page.getByRole('button', { name: 'Add category' }).click();
    await dialog(page).getByLabel('Name').fill('Travel');
    await saveDialog(page, 'category');

    await page.getByRole('button', { name: 'Add offer' }).click();
    await dialog(page).getByLabel('Company').fill('Harbour Hotels');
    await dialog(page).getByLabel('Category').selectOption({ label: 'Travel' });
    await dialog(page).getByLabel('Details (HTML allowed)').fill('<p>10% off every stay</p>');
    // A last day before the offer starts is refused, and said so in the form.
    await dialog(page).getByLabel('Last valid day (empty: no end)').fill('2020-01-31');
    // Save is clicked directly because this attempt must fail. The dialog stays open with the
    // other fields as filled, so only the last day has to be replaced afterwards.
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => dialog(page).getByRole('alert').textContent())
      .toContain('before it starts');
    // Always ahead of today, so the offer is still listed whenever the suite runs: in 2026 this is
    // 2027-12-31.
    const nextYear = `${new Date().getFullYear() + 1}-12-31`;
    await dialog(page).getByLabel('Last valid day (empty: no end)').fill(nextYear);
    await saveDialog(page, 'offer');
    await expect
      .poll(() => page.locator('table.offers tbody tr').allInnerTexts())
      .toEqual([expect.stringContaining(`Listed until ${nextYear}`)]);
    // Its logo, uploaded once the offer is saved.
    await page.getByRole('link', { name: 'Harbour Hotels' }).click();
    await uploadIn(page, 'office-upload', await pictureFile('harbour.png', 640, 320, '#1d6fa5'));
    // The field reporting the file as stored and the browser showing it are separate events, so
    // the preview is polled until it has a natural width.
    await expect
      .poll(() =>
        dialog(page)
          .locator('img.upload-preview')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await checkScreen(page, 'offer-logo');
    // Leaving without Save keeps the logo, which the phone loads further down.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The category in use cannot go, and the office is told why.
    page.once('dialog', (d) => void d.accept());
    // The confirmation is accepted, so the refusal that follows comes from the offer still using
    // the category and not from a cancelled dialog.
    await page.getByRole('button', { name: 'Delete Travel' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Travel cannot be deleted: 1 offer is in it.');
    await checkScreen(page, 'offers');

    await section(page, 'Policies');
    await page.getByRole('button', { name: 'Add policy' }).click();
    await dialog(page).getByLabel('Title').fill('Privacy');
    // An address with a scheme other than a web page's is refused, with the field named in the
    // message. The form stays open, so the title need not be typed again.
    await dialog(page).getByLabel('Page address (https://…)').fill('javascript:alert(1)');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toContain('url:');
    await dialog(page).getByLabel('Page address (https://…)').fill('https://example.org/privacy');
    await saveDialog(page, 'policy');
    // A document: saved unlisted, its PDF uploaded, then listed.
    await page.getByRole('button', { name: 'Add policy' }).click();
    await dialog(page).getByLabel('Title').fill('Code of conduct');
    await dialog(page).getByLabel('Kind').selectOption({ label: 'A document (PDF)' });
    // This first save goes through without a PDF. The upload below is made after reopening the
    // saved policy from its link.
    await saveDialog(page, 'policy-document');
    await page.getByRole('link', { name: 'Code of conduct' }).click();
    await dialog(page)
      .locator('office-upload input[type="file"]')
      .setInputFiles({
        name: 'conduct.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
      });
    await expect
      .poll(() => dialog(page).locator('office-upload').getByRole('status').textContent())
      .toContain('conduct.pdf is stored');
    // The tick takes effect with the save that follows, and the row then reads Listed.
    await dialog(page).locator('wa-checkbox[name="status"]').click();
    await saveDialog(page, 'policy-uploaded');
    // The s flag lets the dots run across line breaks, which a row's inner text can contain
    // between cells. Comparing the whole array also fixes the number of policies and their order.
    await expect
      .poll(() => page.locator('table.policies tbody tr').allInnerTexts())
      .toEqual([
        expect.stringMatching(/Privacy.*example\.org\/privacy.*Listed/s),
        expect.stringMatching(/Code of conduct.*Document .*\.pdf.*Listed/s),
      ]);
    await checkScreen(page, 'policies');

    await section(page, 'Settings', 'Chapter settings');
    await page.getByLabel('Support address').fill('help@example.org');
    // A term from 2026 to 2025 ends before it starts, so the save is refused. Changing only the
    // end year to 2028 is then enough.
    await page.getByLabel('Committee term from').fill('2026');
    await page.getByLabel('Committee term to').fill('2025');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('end_year must not be before start_year');
    // The support address typed before the refusal is not entered again. It still reaches the
    // phone below, so a refused save leaves the form's other values alone.
    await page.getByLabel('Committee term to').fill('2028');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Saved');
    await checkScreen(page, 'settings');

    // The phone: the offer after pulling home down, the policy after pulling its list down,
    // and the new address once home comes back.
    await pullDown(phone.page, home);
    await expect
      .poll(() => home.locator('#home-offers .home-offer').allInnerTexts())
      .toEqual([expect.stringContaining('Harbour Hotels')]);
    // One pair for each picture: whether its address lies under company-logo/, and whether it has
    // really loaded. The single expected pair also means exactly one logo, since an empty list
    // would not match.
    await expect
      .poll(() =>
        home
          .locator('#home-offers img')
          .evaluateAll((imgs) =>
            imgs.map((img) => [
              (img as HTMLImageElement).src.includes('company-logo/'),
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
            ]),
          ),
      )
      .toEqual([[true, true]]);
    await phone.page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await phone.page.locator('#side-menu').getByText('Policies', { exact: true }).click();
    await expectRoute(phone.page, 'policy');
    const policies = phone.page.locator('.page[data-name="policy"].page-current');
    // The policies are pulled down on their own page; the earlier pull was made on home.
    await pullDown(phone.page, policies);
    await expect
      .poll(() => policies.locator('.policy-row').allInnerTexts())
      .toEqual([expect.stringContaining('Privacy'), expect.stringContaining('Code of conduct')]);
    await phone.page.locator('#bottom-tabbar [data-tab-name="home"]').click();
    await expectRoute(phone.page, 'home');
    // Inner text may break the address block over several lines, so runs of white space are folded
    // to one space before comparing.
    await expect
      .poll(async () => (await support()).replace(/\s+/g, ' '))
      .toContain('help@example.org');
    await context.close();
    await phone.context.close();
  });

  test("a points file's bad row is named and nothing imported until told; a theme's picture reaches home", async () => {
    const { context, page } = await openConsole(TABLET);
    await section(page, 'Points');
    // This category decides which column the points go to: the import below is read back from
    // main_retreat_score.
    await page.getByLabel('Category').selectOption({ label: 'Main retreat' });
    await page.getByLabel('CSV file').setInputFiles({
      name: 'retreat.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        'email,event_title,points\nada@example.org,Spring retreat,2\nnobody@example.org,Spring retreat,1\n',
      ),
    });
    await expect
      .poll(() => page.locator('table.errors tbody tr').allInnerTexts())
      .toEqual([expect.stringMatching(/^3\s+no member has the address nobody@example.org$/)]);
    await checkScreen(page, 'points-preview');
    // Reads the table anew on each call, so the same helper serves before and after the import.
    const stored = () =>
      stack.chapterDb.q.selectFrom('points').select('main_retreat_score').execute();
    // Read once the preview has listed its errors, so the file has been examined by then and still
    // nothing is written, not even the good row.
    expect(await stored()).toEqual([]);
    await page.getByRole('button', { name: 'Import the 1 good row' }).click();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toContain('1 points rows imported from retreat.csv');
    // Only the good row arrives, with the 2 points from the file; the bad one is left out and
    // doesn't hold back the other.
    expect(await stored()).toEqual([{ main_retreat_score: 2 }]);

    // Every screen of the records, at both sizes, and the theme's form.
    const screens: [string, string][] = [
      ['Offers', 'Offers'],
      ['Policies', 'Policies'],
      ['Theme', 'Theme'],
      ['Points', 'Points'],
      ['Settings', 'Chapter settings'],
    ];
    // Five screens at two sizes make ten visits. The laptop size comes last and stays in force for
    // the theme steps after the loop.
    for (const viewport of [TABLET, LAPTOP]) {
      await page.setViewportSize(viewport);
      for (const [name, heading] of screens) {
        await section(page, name, heading);
        await checkScreen(page, name.toLowerCase());
      }
    }
    await section(page, 'Theme');
    await page.getByRole('button', { name: 'Add theme' }).click();
    await saveDialog(page, 'theme');
    // The number in the pattern tells the saved theme's link from the navigation link, which reads
    // just Theme.
    await page.getByRole('link', { name: /^Theme \d+$/ }).click();
    // The saved theme has two upload fields, so the upload below selects one by its kind.
    await expect.poll(() => dialog(page).locator('office-upload').count()).toBe(2);
    await checkScreen(page, 'theme-uploads');
    await uploadIn(
      page,
      'office-upload[kind="theme-image"]',
      await pictureFile('harbour.jpg', 1200, 500, '#c0392b'),
    );
    await dialog(page).locator('wa-checkbox[name="theme_status"]').click();
    await saveDialog(page, 'theme-active');
    // One row with the stored picture's name, none for the field left empty, and Active from the
    // box ticked before saving.
    await expect
      .poll(() => page.locator('table.themes tbody tr').allInnerTexts())
      .toEqual([expect.stringMatching(/harbour.*\.jpg\s+none\s+Active/)]);

    // A member's phone shows the active theme's picture on home.
    const phone = await openApp(browser, stack, {
      settings: {
        'key-usertoken-new': await createSession(stack.chapterDb, 1),
        'key-memberId': '1',
        'key-firstname': 'Ada',
        'key-lastname': 'Lovelace',
        'key-membershipid': '',
      },
    });
    // This phone is opened after the theme was made active, so home shows the picture on its first
    // load and no pull is needed.
    await expectRoute(phone.page, 'home');
    // Each picture must both come from theme-image/ and have a width. Before the theme is drawn
    // the list is empty, which does not equal [true], so the poll goes on.
    await expect
      .poll(() =>
        phone.page
          .locator('.page-current #home-theme img')
          .evaluateAll((imgs) =>
            imgs.map(
              (img) =>
                (img as HTMLImageElement).src.includes('theme-image/') &&
                (img as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      )
      .toEqual([true]);
    await phone.context.close();
    await context.close();
  });
});
