// Hostile records for the chapter server, and the watch kept in the page over what they try:
// scripts that run, native dialogs, addresses handed outside the app and files written
// outside their folders.
import type { BrowserContext, Page, Route } from 'playwright-core';
import {
  createCategory,
  createEvent,
  createIndustry,
  createMember,
  createNotification,
  createOffer,
  createPhoto,
  createPolicy,
  createSession,
  createSpouse,
  createTheme,
  setChapterSettings,
  setPoints,
} from '../../server/src/seed';
import type { ChapterDb } from '../../server/src/db';

declare global {
  interface Window {
    /** Called by every injected script: a non-empty list means one ran. */
    __pwn: (tag: string) => void;
    __pwned: string[];
    /** Every address given to window.open. */
    __opened: string[];
  }
}

/**
 * A plain text that carries quotes, SQL, markup and script; `tag` tells which field it was in
 * when its script runs. Shown as text, it must appear exactly as written.
 */
export function hostile(tag: string): string {
  return (
    `${tag} O'Brien "Q" '); DROP TABLE members; -- ` +
    `<script>__pwn('${tag}:script')</script>` +
    `<img src=x onerror="__pwn('${tag}:img');alert('${tag}')">` +
    `<svg onload="__pwn('${tag}:svg')"></svg> &amp; &lt;b&gt; </textarea></title>`
  );
}

/** The one address a rich text may hand outside the app; all its other links are hostile. */
export const okLink = (tag: string): string => `https://ok.example/${tag}`;

/** Rich text: kept markup, markup written as text, and every way of running script. */
export function hostileRich(tag: string): string {
  return (
    `<p>Rich ${tag} <b>bold</b> &lt;i&gt;as text&lt;/i&gt;</p>` +
    `<script>__pwn('${tag}:script')</script>` +
    `<img src="x" onerror="__pwn('${tag}:img')">` +
    `<iframe srcdoc="<script>parent.__pwn('${tag}:iframe')</script>"></iframe>` +
    `<svg><a href="javascript:__pwn('${tag}:svg-link')"><text y="20">svg</text></a></svg>` +
    `<math><mtext><table><mglyph><style><img src=x onerror="__pwn('${tag}:mxss')"></style></mglyph></table></mtext></math>` +
    `<form action="javascript:__pwn('${tag}:form')"><button>go</button></form>` +
    `<style>body { display: none }</style>` +
    `<p>` +
    `<a href="javascript:__pwn('${tag}:js')">js</a> ` +
    `<a href=" JaVaScRiPt:__pwn('${tag}:js2')">js2</a> ` +
    `<a href="java&#x09;script:__pwn('${tag}:js3')">js3</a> ` +
    `<a href="data:text/html,<script>alert(1)</script>">data</a> ` +
    `<a href="vbscript:msgbox(1)">vb</a> ` +
    `<a href="file:///etc/passwd">file</a> ` +
    `<a href="blob:https://evil.example/x">blob</a> ` +
    `<a href="intent://scan/#Intent;scheme=zxing;end">intent</a> ` +
    `<a href="//evil.example/x">relative</a> ` +
    `<a href="/Home/">route</a> ` +
    `<a href="${okLink(tag)}" class="zel-external-link" onclick="__pwn('${tag}:onclick')">ok</a>` +
    `</p>` +
    `<p>${'long text '.repeat(3000)}end of ${tag}</p>`
  );
}

/** A plain text of about 100,000 characters, its end marked. */
export const longText = (tag: string): string =>
  `${'Long text, no breaks '.repeat(5000)}end of ${tag}`;

/** Addresses that must never leave the app. */
export const badAddresses = [
  "javascript:__pwn('address')",
  'data:text/html,<script>alert(1)</script>',
  'vbscript:msgbox(1)',
  'file:///etc/passwd',
  ' javascript:alert(1)',
  'intent://x#Intent;end',
] as const;

/** Blob file names that try to leave their folder. */
export const badFileNames = {
  theme: '..\\..\\../theme-escape.png',
  report: '../../../../report-escape.pdf',
  photo: '../..\\../photo-escape.png',
} as const;

function day(offset: number): string {
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

export interface Seeded {
  memberId: number;
  settings: Record<string, string>;
  /** Ids by role. */
  ids: Record<'upcoming' | 'past' | 'excom' | 'offer', number>;
}

/** Fills the chapter with hostile records in every field that reaches a screen. */
export async function seedHostileChapter(db: ChapterDb): Promise<Seeded> {
  const industry = (await createIndustry(db, { name: hostile('industry') })).id;
  const memberId = (
    await createMember(db, {
      email: `me"'<b>@example.com`,
      first_name: hostile('own-first'),
      last_name: 'Self',
      membership_id: hostile('own-membership'),
      company_name: hostile('own-company'),
      industry_id: industry,
    })
  ).id;
  const excom = (
    await createMember(db, {
      // The server's rule only wants an "@" between texts without blanks.
      email: `javascript:__pwn('mail')//"><b>@x.example`,
      first_name: hostile('first'),
      last_name: hostile('last'),
      membership_id: 'ZT-1',
      company_name: hostile('company'),
      designation: hostile('designation'),
      zel_designation: hostile('zel-designation'),
      industry_id: industry,
      // A birthday today puts the member in the calendar.
      date_of_birth: `1980-${day(0).slice(5)}`,
      mobile: "javascript:alert('m')",
      tel: '<b>+91</b> 22 "1234"',
      website: badAddresses[0],
      photo_file_name: '../../x.png',
      member_story: '../story.mp4',
      member_is_excom: true,
      member_order: 1,
    })
  ).id;
  await createSpouse(db, {
    member_id: excom,
    first_name: hostile('spouse-first'),
    last_name: 'Spouse',
    company_name: hostile('spouse-company'),
    designation: hostile('spouse-designation'),
    email_id: `"><svg onload=__pwn('spouse-mail')>@x.example`,
    mobile: 'vbscript:msgbox(1)',
    spouse_is_excom: true,
    spouse_order: 2,
  });
  await createMember(db, {
    email: 'second@example.com',
    first_name: 'Second',
    last_name: 'Member',
    company_name: longText('company'),
    website: 'data:text/html,<script>alert(1)</script>',
  });

  const upcoming = (
    await createEvent(db, {
      event_title: hostile('event-title'),
      event_type: hostile('event-type'),
      start_time: `${day(10)} 19:00`,
      timings: hostile('timings'),
      venue: hostile('venue'),
      event_venue_map: badAddresses[0],
      event_information: hostileRich('event-info'),
      event_status: true,
      event_is_member_allowed: true,
      event_is_spouse_allowed: true,
      event_is_childrens_allowed: true,
      event_is_others_allowed: true,
    })
  ).id;
  const past = (
    await createEvent(db, {
      event_title: hostile('past-title'),
      event_type: hostile('past-type'),
      start_time: `${day(-2)} 10:00`,
      venue: hostile('past-venue'),
      event_venue_map: badAddresses[2],
      event_information: hostileRich('past-info'),
      event_external_feedback_url: badAddresses[1],
      report_file_name: badFileNames.report,
      event_status: true,
    })
  ).id;
  await createPhoto(db, {
    event_id: past,
    image_url: badFileNames.photo,
    caption: hostile('caption'),
    photo_status: true,
    photo_order: 1,
  });
  await createPhoto(db, {
    event_id: past,
    image_url: '..',
    caption: hostile('caption2'),
    photo_status: true,
    photo_order: 2,
  });

  const category = (await createCategory(db, { name: hostile('category'), cat_status: true })).id;
  const offer = (
    await createOffer(db, {
      category_id: category,
      company: hostile('offer-company'),
      details: hostileRich('offer-details'),
      contact: `${hostile('contact1')}\r\njavascript:alert(1)\r\n<a href="javascript:__pwn('contact')">x</a>`,
      photo_file_name: '../../logo.png',
      valid_up_to: day(30),
      offer_status: true,
    })
  ).id;

  await createNotification(db, {
    title: hostile('notice-title'),
    description: `First line\r\n${hostileRich('notice-body')}`,
  });
  await createPolicy(db, {
    title: hostile('policy-title'),
    type: '2',
    url: badAddresses[0],
    status: true,
    policy_order: 1,
  });
  await createPolicy(db, {
    title: 'Data policy',
    type: '2',
    url: badAddresses[1],
    status: true,
    policy_order: 2,
  });
  await createPolicy(db, {
    title: 'VB policy',
    type: '2',
    url: badAddresses[2],
    status: true,
    policy_order: 3,
  });
  await createPolicy(db, {
    title: 'File policy',
    type: '2',
    url: badAddresses[3],
    status: true,
    policy_order: 4,
  });
  await createPolicy(db, {
    title: 'Good policy',
    type: '2',
    url: okLink('policy'),
    status: true,
    policy_order: 5,
  });
  await createPolicy(db, {
    title: 'Doc policy',
    type: '1',
    file: '../../../doc.pdf',
    status: true,
    policy_order: 6,
  });
  await createTheme(db, { theme_image_url: badFileNames.theme });

  await setPoints(db, { member_id: memberId, event_id: past, educational_events_score: 5 });
  await setChapterSettings(db, {
    support_email: `"><img src=x onerror=__pwn('support')>@x.example`,
    display_feedback_url_limit: 30,
    minimun_criteria_for_points: hostile('criteria'),
  });

  return {
    memberId,
    settings: {
      'key-usertoken-new': await createSession(db, memberId),
      'key-memberId': String(memberId),
      'key-firstname': hostile('own-first'),
      'key-lastname': 'Self',
      'key-membershipid': hostile('own-membership'),
    },
    ids: { upcoming, past, excom, offer },
  };
}

// ---- The watch in the page ------------------------------------------------------------

export interface Watch {
  dialogs: string[];
  pageErrors: string[];
  /** Pages that opened besides the app's own. */
  popups: string[];
  /** Files the browser was asked to save, by suggested name. */
  downloads: string[];
  pwned(page: Page): Promise<string[]>;
  opened(page: Page): Promise<string[]>;
}

/**
 * Sets the flags before any of the app's code runs: `__pwn` for injected scripts, and a
 * window.open that records instead of opening.
 */
export async function installWatch(context: BrowserContext, page: Page): Promise<Watch> {
  await context.addInitScript(() => {
    window.__pwned = [];
    window.__opened = [];
    window.__pwn = (tag: string) => {
      window.__pwned.push(String(tag));
    };
    window.open = (url?: string | URL) => {
      window.__opened.push(String(url));
      return null;
    };
  });
  const watch: Watch = {
    dialogs: [],
    pageErrors: [],
    popups: [],
    downloads: [],
    pwned: (p) => p.evaluate(() => window.__pwned),
    opened: (p) => p.evaluate(() => window.__opened),
  };
  page.on('dialog', (dialog) => {
    watch.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    dialog.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (error) => watch.pageErrors.push(error.message));
  page.on('download', (download) => watch.downloads.push(download.suggestedFilename()));
  context.on('page', (other) => {
    if (other !== page) watch.popups.push(other.url());
  });
  return watch;
}

const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers every blob request with a small file, whatever its name, so that every download lands. */
export async function serveAnyBlob(
  context: BrowserContext,
  blobServiceUrl: string,
): Promise<string[]> {
  const asked: string[] = [];
  // The whole host: a name with ".." segments resolves outside the container's path.
  const origin = new URL(blobServiceUrl).origin;
  await context.route(
    (url) => url.origin === origin,
    async (route: Route) => {
      asked.push(route.request().url());
      const isPdf = /\.pdf(\?|$)/.test(route.request().url());
      await route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*' },
        contentType: isPdf ? 'application/pdf' : 'image/png',
        body: isPdf ? '%PDF-1.4\n%%EOF\n' : pixel,
      });
    },
  );
  return asked;
}

/** Every file in the browser's origin-private file system, as a path of names. */
export function listOpfs(page: Page): Promise<string[][]> {
  return page.evaluate(async () => {
    const out: string[][] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string[]): Promise<void> => {
      // The entries() iterator is not in every DOM typing; values() is.
      for await (const entry of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        const path = [...at, entry.name];
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, path);
        else out.push(path);
      }
    };
    await walk(await navigator.storage.getDirectory(), []);
    return out;
  });
}

/** A name that stays in its folder: no separators, no dot segments, no control characters. */
export function isSafeBaseName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name);
}

/** Addresses the app may hand outside: web pages, mail, calls, texts, WhatsApp. */
export function isAllowedHandOff(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.hostname !== '';
  return ['mailto:', 'tel:', 'sms:'].includes(url.protocol);
}
