// The demo chapter: a living chapter drawn around one day from a seeded generator, so the same
// day and seed always give the same chapter. generateDemoChapter only plans the records and
// the media they name; seedDemoChapter writes the records through the server's seeding API.
import { blobFolder } from '@zel/protocol/blob-folders';
import type { CardOptions } from '../blob/media';
import { pick, seededRandom } from '../blob/raster';
import { randomBytes } from 'node:crypto';
import type { ChapterDb } from '../../server/src/db';
import { unguessableFileName } from '../../server/src/media';
import { registerForEvent, seedTables, setChapterSettings, setPoints } from '../../server/src/seed';
import type {
  CategoryInput,
  ChapterSettings,
  EventInput,
  IndustryInput,
  MemberInput,
  NotificationInput,
  OfferInput,
  PhotoInput,
  PointsInput,
  PolicyInput,
  RegistrationInput,
  RowMakers,
  SpouseInput,
  ThemeInput,
} from '../../server/src/seed';
import {
  companyStems,
  companyWords,
  designations,
  excomOffices,
  femaleFirstNames,
  industryNames,
  lastNames,
  maleFirstNames,
  photoCaptions,
} from './names';

/**
 * Same day, seed, member count and blobNameKey give the same plan. Turning video on changes file
 * names and media, but takes no extra draws, so the people and choices stay put.
 */
export interface DemoChapterOptions {
  /** The day the chapter is built around; its UTC date counts. */
  today: Date;
  /** Number of members, the demo member included; default 150. */
  members?: number;
  /**
   * Used unchanged for the demo member and reserved, ignoring case, before other addresses are
   * made.
   */
  demoEmail: string;
  /** Whether member stories and event videos exist (they need a video encoder). */
  withVideo?: boolean;
  seed?: string;
  /**
   * Keys the random part of the private blobs' names (portraits, cards, stories), which the
   * seed alone must not give away; the same key names them alike. Default: a fresh one.
   */
  blobNameKey?: string;
}

/**
 * `kind` decides both how the blob is drawn and, in addMedia, its content type: PDF for a report,
 * MP4 for a video, PNG for the rest.
 */
export type MediaDrawing =
  | { kind: 'portrait'; name: string; look: 'f' | 'm' }
  | { kind: 'logo'; company: string }
  | { kind: 'teaser' | 'invite'; title: string; dateText: string; venue: string }
  | { kind: 'gallery'; seed: string }
  | { kind: 'card'; card: CardOptions }
  | { kind: 'theme' }
  | { kind: 'report'; title: string; lines: string[] }
  | { kind: 'video'; title: string };

/** One blob the chapter's records name, and how to draw it. */
export interface MediaItem {
  /**
   * Folder prefix plus file name. It is the key of the media map, so two items with one name would
   * collapse into the later one.
   */
  blobName: string;
  contentType: string;
  drawing: MediaDrawing;
}

/**
 * Ids are assigned while planning, so that records can point at one another before anything is in
 * a database.
 */
type WithId<T> = T & { id: number };

/**
 * Plain data linked by ids: spouses name a member, photos an event, offers a category. The lists
 * have to be kept consistent with one another and with `media`.
 */
export interface DemoChapter {
  /** yyyy-MM-dd of the day it was built around. */
  today: string;
  demoMemberId: number;
  industries: WithId<IndustryInput>[];
  /** The demo member's password is set by seedDemoChapter, never kept in the plan. */
  members: WithId<Omit<MemberInput, 'password'>>[];
  spouses: WithId<SpouseInput>[];
  events: WithId<EventInput>[];
  photos: WithId<PhotoInput>[];
  registrations: RegistrationInput[];
  categories: WithId<CategoryInput>[];
  offers: WithId<OfferInput>[];
  notifications: WithId<NotificationInput>[];
  policies: WithId<PolicyInput>[];
  /**
   * Themes are identified by theme_id instead of id, so WithId does not fit them.
   */
  themes: (ThemeInput & { theme_id: number })[];
  points: PointsInput[];
  settings: ChapterSettings;
  media: MediaItem[];
}

export const demoChapterDefaults = { members: 150, seed: 'zel-tarvik-demo' } as const;

/** How many days before an event's start a registration may still be changed. */
export const cancellationLimitDays = 2;
/**
 * Written to the settings as text. The fixed past events are placed around it: those ending two
 * and six days ago fall inside the window, the one twelve days ago outside.
 */
export const feedbackWindowDays = 7;

/**
 * Added to a UTC midnight this lands on the next one, because UTC has no clock changes.
 */
const DAY_MS = 86_400_000;
const months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
/**
 * Starts with Sunday to match getUTCDay.
 */
const weekdays = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];

/**
 * Gives the UTC day whatever the machine's time zone.
 */
const dayText = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * "Ledger & Co. Accountants" becomes "ledger-co-accountants". Different texts can share a slug,
 * which is why people and events add their id to it.
 */
export function slugify(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** "SAT 14 MAR 2026", or "FRI 12 - SUN 14 JUN 2026" for several days, as the pictures show it. */
function pictureDate(startMs: number, endMs: number): string {
  const s = new Date(startMs);
  const e = new Date(endMs);
  const one = (d: Date): string =>
    `${weekdays[d.getUTCDay()]} ${d.getUTCDate()} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
  // Events of several days leave month and year off the start and show them at the end alone.
  if (startMs === endMs) return one(s);
  return `${weekdays[s.getUTCDay()]} ${s.getUTCDate()} - ${one(e)}`;
}

type EventKind = 'learning' | 'social' | 'family' | 'forum' | 'service' | 'mini' | 'main';

/**
 * `type` is stored in the event and the points step finds the kind again by it, so no two kinds
 * may share a type. `days` counts the first day too.
 */
const eventKinds: Record<
  EventKind,
  { type: string; titles: readonly string[]; timings: string; days: number }
> = {
  learning: {
    type: 'Learning Session',
    titles: [
      'Negotiating with Confidence',
      'Scaling a Family Business',
      'The Future of Retail',
      'Cyber Security for Leaders',
      'Mindful Leadership',
      'Raising Growth Capital',
      'Succession Planning',
      'Brand Storytelling',
      'Leading Through Change',
      'Pricing for Profit',
    ],
    timings: '6:30 pm - 9:30 pm, dinner to follow',
    days: 1,
  },
  social: {
    type: 'Social Evening',
    titles: [
      'Garden Party Evening',
      'Jazz on the Terrace',
      'Quiz Night',
      'Chapter Anniversary Ball',
      'Festival of Lights Dinner',
      'Wine and Cheese Evening',
    ],
    timings: '7:30 pm onwards',
    days: 1,
  },
  family: {
    type: 'Family Event',
    titles: ['Family Picnic at Lakeside', "Children's Carnival", 'Family Sports Day'],
    timings: '10:00 am - 4:00 pm',
    days: 1,
  },
  forum: {
    type: 'Business Forum',
    titles: ['CEO Roundtable', 'Industry Visit: Harbour Works', 'Start-up Pitch Evening'],
    timings: '5:00 pm - 8:00 pm',
    days: 1,
  },
  service: {
    type: 'Community Service',
    titles: ['Tree Planting Drive', 'Blood Donation Camp', 'School Library Makeover'],
    timings: '8:00 am - 12:00 noon',
    days: 1,
  },
  mini: {
    type: 'Mini Retreat',
    titles: ['Hill Country Mini Retreat', 'Coastal Mini Retreat', 'Vineyard Mini Retreat'],
    timings: 'Check-in from 3:00 pm on the first day',
    days: 2,
  },
  main: {
    type: 'Main Retreat',
    titles: ['Annual Main Retreat'],
    timings: 'Check-in from 2:00 pm on the first day; farewell lunch on the last',
    days: 3,
  },
};

const venues = [
  'The Grand Tarvik Hotel, Ballroom',
  'Harbourside Convention Centre, Hall B',
  'Lakeside Club, Main Lawn',
  'Tarvik Chamber of Commerce, Auditorium',
  'The Old Mill Restaurant',
  'Riverside Gardens',
  'Cedar Hills Resort',
  'Skyline Rooftop Lounge',
];

/**
 * Each text goes unescaped into an HTML paragraph and also, as plain text, into the event report,
 * so it should hold no markup characters.
 */
const blurbs: Record<EventKind, string> = {
  learning:
    'An evening with a speaker who has been there: a short talk, then an open conversation in small groups.',
  social: 'Music, good food and the people who make this chapter what it is. Dress: smart casual.',
  family: 'A day out for the whole family, with games for the children and lunch on the lawn.',
  forum: 'A closed-door conversation among members about running a business in today’s market.',
  service: 'We give back to the city that hosts us. Bring comfortable shoes; we bring the tools.',
  mini: 'Two days away from the office with your forum: workshops, walks and long dinners.',
  main: 'Our chapter’s flagship weekend: three days of learning, celebration and renewal.',
};

/**
 * Passed to the helpers so that they record media in one map.
 */
interface Builder {
  random: () => number;
  media: Map<string, MediaItem>;
}

function addMedia(b: Builder, blobName: string, drawing: MediaDrawing): void {
  const contentType =
    drawing.kind === 'report'
      ? 'application/pdf'
      : drawing.kind === 'video'
        ? 'video/mp4'
        : 'image/png';
  // A Map keeps insertion order, so the media list comes out in the order the records were
  // planned.
  b.media.set(blobName, { blobName, contentType, drawing });
}

/**
 * Takes two draws: a group from 100 to 999 and a number from 0000 to 9999, padded so its length is
 * fixed.
 */
function phone(random: () => number): string {
  return `+1 555 ${pad(Math.floor(random() * 900) + 100, 3)} ${pad(Math.floor(random() * 10_000), 4)}`;
}

/** A day of some year in the given month; leap days are avoided so it exists every year. */
function dayInMonth(random: () => number, year: number, month: number): string {
  // `month` counts from 0, as in Date, and is raised by one for the text.
  return `${year}-${pad(month + 1)}-${pad(1 + Math.floor(random() * 28))}`;
}

/** The same month and day as `ms` in the given (leap) year, for birthdays that fall today. */
function sameDayIn(year: number, ms: number): string {
  // Joins the year to the "-MM-DD" part: 29 February 2024 with 1984 gives 1984-02-29. In a common
  // year that date would not exist, hence the leap-year rule for callers.
  return `${year}-${dayText(ms).slice(5)}`;
}

/**
 * Plans people first, then events, then the registrations and points that refer to both, then
 * offers and notices. The stages share one generator, so adding, removing or reordering a draw
 * changes everything planned after it.
 */
export function generateDemoChapter(options: DemoChapterOptions): DemoChapter {
  const count = options.members ?? demoChapterDefaults.members;
  // Also rejects NaN and fractions. At least one member is needed because the demo member is the
  // first of them.
  if (!Number.isInteger(count) || count < 1 || count > 1000) {
    throw new RangeError('members must be a whole number from 1 to 1000');
  }
  const seed = options.seed ?? demoChapterDefaults.seed;
  const withVideo = options.withVideo ?? false;
  const b: Builder = { random: seededRandom(seed), media: new Map() };
  const { random } = b;
  // Without a key, 32 random bytes make the private file names differ from run to run while the
  // rest of the plan stays the same.
  const nameKey = options.blobNameKey ?? randomBytes(32).toString('hex');
  // Used for portraits, cards and stories. Logos, event pictures, reports and policies keep their
  // readable names.
  const privateName = (fileName: string): string => unguessableFileName(fileName, nameKey);
  const now = options.today;
  // Cuts the time of day off in UTC. Late evening on 1 May five hours behind UTC already counts as
  // 2 May.
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // Offsets are whole days from today, negative for the past.
  const day = (offset: number): number => today + offset * DAY_MS;
  const year = now.getUTCFullYear();

  // ---- Industries, members, spouses -------------------------------------------------------
  const industries = industryNames.map((name, i) => ({ id: i + 1, name }));
  const members: DemoChapter['members'] = [];
  const spouses: DemoChapter['spouses'] = [];
  // Full names must be unique, and the demo member's own name is entered first.
  const usedNames = new Set<string>();
  const usedEmails = new Set<string>([options.demoEmail.toLowerCase()]);
  // Maps a member's index to an office index: member 2 gets office 0, member 5 office 1, member 8
  // office 2. In a small chapter the later offices stay unfilled.
  const excomAt = new Map<number, number>(
    excomOffices.map((_, i) => [2 + i * 3, i] as [number, number]),
  );
  // `at` is the index of the member whose spouse holds the office. Member orders are multiples of
  // ten, so 35 and 75 fall between them.
  const spouseExcom = [
    { at: 4, office: 'Spouse Forum Chair', order: 35 },
    { at: 13, office: 'Spouse Forum Secretary', order: 75 },
  ];
  const storyAt = new Set([1, 4, 9, 12, 15]);
  // Counts couples, not members, so that wedding months advance evenly even though some members
  // have no spouse.
  let married = 0;

  for (let i = 0; i < count; i++) {
    const id = i + 1;
    const demo = i === 0;
    // These are the demo member's values. The loop below is skipped for that member, so they take
    // no draws.
    let look: 'f' | 'm' = 'f';
    let first = 'Nadia';
    let last = 'Castell';
    // Ends when an unused full name turns up, so the name lists must offer at least as many
    // combinations as there are members.
    while (!demo) {
      look = random() < 0.5 ? 'f' : 'm';
      first = pick(random, look === 'f' ? femaleFirstNames : maleFirstNames);
      last = pick(random, lastNames);
      if (!usedNames.has(`${first} ${last}`)) break;
    }
    usedNames.add(`${first} ${last}`);
    const industryIndex = Math.floor(random() * industries.length);
    // The industry index also selects the company words, so `companyWords` has to follow the order
    // of `industryNames`.
    const company = `${pick(random, companyStems)} ${pick(random, companyWords[industryIndex] ?? ['Group'])}`;
    const domain = slugify(company).replace(/-/g, '');
    let email = demo ? options.demoEmail : `${slugify(first)}.${slugify(last)}@${domain}.example`;
    // Names are unique but their slugs may coincide, or one may equal the demo address. The id
    // then goes before the @, as in ana.lee42@. The demo address itself is left alone.
    if (!demo && usedEmails.has(email.toLowerCase())) email = email.replace('@', `${id}@`);
    usedEmails.add(email.toLowerCase());
    // The id keeps file names apart even when two names reduce to the same slug.
    const slug = `${slugify(`${first} ${last}`)}-${id}`;
    // Two former members stay in the records but leave the directory.
    const deleted = count >= 20 && i >= count - 2;
    // A removed member holds no office, even when the index falls on one.
    const excom = deleted ? undefined : excomAt.get(i);
    // The demo member and the members tied to a spouse office must have a spouse, or those offices
    // would vanish. They skip the draw; about three in four of the others get one.
    const hasSpouse = demo || spouseExcom.some((s) => s.at === i) || random() < 0.75;
    // From 1962 to 1991.
    const birthYear = 1962 + Math.floor(random() * 30);

    const member: DemoChapter['members'][number] = {
      id,
      email,
      first_name: first,
      last_name: last,
      membership_id: `ZT-${1000 + id}`,
      company_name: company,
      designation: pick(random, designations),
      zel_designation: excom === undefined ? '' : (excomOffices[excom] ?? ''),
      industry_id: industries[industryIndex]?.id ?? null,
      // Spread over the twelve months so every month of the calendar has birthdays.
      date_of_birth: dayInMonth(random, birthYear, i % 12),
      date_of_wedding_anniversary: '',
      tel: phone(random),
      mobile: phone(random),
      website: random() < 0.7 ? `https://www.${domain}.example` : '',
      photo_file_name: privateName(`${slug}.png`),
      member_card: demo || random() < 0.8 ? privateName(`${slug}-card.png`) : '',
      member_story: withVideo && storyAt.has(i) ? privateName(`${slug}-story.mp4`) : '',
      member_is_excom: excom !== undefined,
      member_order: excom === undefined ? 0 : (excom + 1) * 10,
      is_deleted: deleted,
    };
    // Media is added right where the file name is set, so each name in a record has something to
    // draw.
    addMedia(b, `${blobFolder.memberPhoto}${member.photo_file_name}`, {
      kind: 'portrait',
      name: `${first} ${last}`,
      look,
    });
    // An empty file name means the member has no card, and then no blob is planned.
    if (member.member_card) {
      addMedia(b, `${blobFolder.membershipCard}${member.member_card}`, {
        kind: 'card',
        card: {
          kind: 'membership',
          name: `${first} ${last}`,
          number: member.membership_id ?? '',
          validUntil: `31 MAR ${year + 1}`,
        },
      });
    }
    if (member.member_story) {
      addMedia(b, `${blobFolder.memberStory}${member.member_story}`, {
        kind: 'video',
        title: `${first} ${last}: my story`,
      });
    }

    if (hasSpouse) {
      const spouseLook = look === 'f' ? 'm' : 'f';
      const spouseFirst = pick(random, spouseLook === 'f' ? femaleFirstNames : maleFirstNames);
      // Four spouses in five share the member's last name; the rest draw their own, which can
      // still match by chance.
      const spouseLast = random() < 0.8 ? last : pick(random, lastNames);
      // Taken before the push, so it runs on from 1 independently of member ids.
      const spouseId = spouses.length + 1;
      const spouseSlug = `${slugify(`${spouseFirst} ${spouseLast}`)}-${spouseId}`;
      // Company and designation depend on the same choice, so a spouse has both or neither. The
      // company words come from a random industry, not from the member's.
      const ownBusiness = random() < 0.5;
      const office = spouseExcom.find((s) => s.at === i);
      const spouse: DemoChapter['spouses'][number] = {
        id: spouseId,
        member_id: id,
        first_name: spouseFirst,
        last_name: spouseLast,
        company_name: ownBusiness
          ? `${pick(random, companyStems)} ${pick(random, pick(random, companyWords))}`
          : '',
        designation: ownBusiness ? pick(random, designations) : '',
        zel_designation: office?.office ?? '',
        date_of_birth: dayInMonth(random, birthYear + Math.floor(random() * 6) - 2, (i + 5) % 12),
        email_id: `${slugify(spouseFirst)}.${slugify(spouseLast)}${spouseId}@mail.example`,
        tel: '',
        mobile: phone(random),
        photo_file_name: privateName(`${spouseSlug}.png`),
        spouse_card: demo || random() < 0.7 ? privateName(`${spouseSlug}-card.png`) : '',
        spouse_is_excom: office !== undefined,
        spouse_order: office?.order ?? 0,
        is_deleted: false,
      };
      spouses.push(spouse);
      // Anniversaries spread over the months as well.
      member.date_of_wedding_anniversary = dayInMonth(
        random,
        Math.min(year - 1, birthYear + 23 + Math.floor(random() * 12)),
        (married * 5 + 3) % 12,
      );
      // Moves the next wedding on by five months. Five and twelve share no divisor, so the months
      // run 3, 8, 1, 6, 11, 4 (from 0) and cover all twelve in twelve couples.
      married++;
      addMedia(b, `${blobFolder.spousePhoto}${spouse.photo_file_name}`, {
        kind: 'portrait',
        name: `${spouseFirst} ${spouseLast}`,
        look: spouseLook,
      });
      if (spouse.spouse_card) {
        addMedia(b, `${blobFolder.spouseCard}${spouse.spouse_card}`, {
          kind: 'card',
          card: {
            kind: 'spouse',
            name: `${spouseFirst} ${spouseLast}`,
            number: `${member.membership_id ?? ''}-S`,
            validUntil: `31 MAR ${year + 1}`,
          },
        });
      }
    }
    // The record is added last, after the spouse branch has filled in the wedding date.
    members.push(member);
  }
  // Entries of today and tomorrow for the calendar (1984 is a leap year, so 29 February exists).
  const withSpouse = members.filter((m) => m.date_of_wedding_anniversary !== '');
  // The remainder keeps the index inside small chapters: with 150 members this is index 3, with
  // one member it is index 0.
  const todayBirthday = members[3 % count];
  const tomorrowBirthday = members[7 % count];
  // Index 1, or 0 if the demo member's is the one couple. The maximum avoids a remainder by zero,
  // which would be NaN.
  const todayAnniversary = withSpouse[1 % Math.max(1, withSpouse.length)];
  if (todayBirthday) todayBirthday.date_of_birth = sameDayIn(1984, day(0));
  // Both picks can be the same member, as with four members, where 7 % 4 is also 3. Today's
  // birthday then stays.
  if (tomorrowBirthday && tomorrowBirthday !== todayBirthday) {
    // 1976 is a leap year too, so this works when tomorrow is 29 February.
    tomorrowBirthday.date_of_birth = sameDayIn(1976, day(1));
  }
  // 2008 is likewise a leap year.
  if (todayAnniversary) todayAnniversary.date_of_wedding_anniversary = sameDayIn(2008, day(0));
  // A removed spouse: the member has no current spouse to show.
  const removedSpouse = spouses.find((s) => s.member_id > 20 && s.member_id % 10 === 0);
  // Matches the first married member with id 30, 40 and so on; a chapter too small for that has
  // none. The record stays, marked as deleted, and so does the member's wedding date.
  if (removedSpouse) removedSpouse.is_deleted = true;

  // ---- Events and photos ------------------------------------------------------------------
  const events: DemoChapter['events'] = [];
  const photos: DemoChapter['photos'] = [];
  // Counts events per kind, so a kind goes through its titles in order before repeating one.
  const titleTurn = new Map<EventKind, number>();

  // Unset flags mean an active event, open for registration, with no pictures, gallery, report or
  // feedback. `start` must be a UTC midnight in milliseconds.
  interface EventPlan {
    kind: EventKind;
    start: number;
    media?: ('video' | 'teaser' | 'invite')[];
    closed?: boolean;
    active?: boolean;
    gallery?: boolean;
    report?: boolean;
    feedback?: boolean;
    title?: string;
  }

  // Adds the event with its photos and media in one go and returns the stored record, so later
  // steps can refer to its id or still adjust it.
  const addEvent = (plan: EventPlan): WithId<EventInput> => {
    const kind = eventKinds[plan.kind];
    const turn = titleTurn.get(plan.kind) ?? 0;
    // The turn advances even when the plan brings its own title.
    titleTurn.set(plan.kind, turn + 1);
    const title =
      plan.title ??
      (plan.kind === 'main'
        ? `Annual Main Retreat ${new Date(plan.start).getUTCFullYear()}`
        : (kind.titles[turn % kind.titles.length] ?? kind.type));
    const id = events.length + 1;
    // Titles repeat over the years; the id keeps the file names and links distinct.
    const slug = `${slugify(title)}-${id}`;
    // The first day counts, so a two-day retreat ends one day after its start.
    const end = plan.start + (kind.days - 1) * DAY_MS;
    const venue = pick(random, venues);
    const dateText = pictureDate(plan.start, end);
    // A copy, because the lists in `mediaTurns` are shared between events and the teaser added
    // below must not leak into them.
    const media = new Set(plan.media ?? []);
    const videoWanted = media.has('video') && withVideo;
    // Without a video encoder a video event shows its teaser picture instead.
    if (media.has('video') && !withVideo) media.add('teaser');
    const event: WithId<EventInput> = {
      id,
      event_title: title,
      event_type: kind.type,
      start_time: dayText(plan.start),
      end_time: dayText(end),
      timings: kind.timings,
      venue,
      event_venue_map:
        random() < 0.75 ? `https://maps.example.org/?q=${encodeURIComponent(venue)}` : '',
      event_information:
        `<p>${blurbs[plan.kind]}</p>` +
        `<p>Programme and directions on the <a href="https://www.example.org/zel-tarvik/events/${slug}">event page</a>.</p>`,
      video_file_name: videoWanted ? `${slug}.mp4` : '',
      teaser_url: media.has('teaser') ? `${slug}.png` : '',
      e_invite_url: media.has('invite') ? `${slug}.png` : '',
      report_file_name: plan.report ? `${slug}-report.pdf` : '',
      event_external_feedback_url: plan.feedback
        ? `https://feedback.example.org/zel-tarvik/${slug}`
        : '',
      event_status: plan.active ?? true,
      registrations_closed: plan.closed ?? false,
      feedback_given: false,
      event_is_member_allowed: true,
      event_is_spouse_allowed: plan.kind !== 'forum',
      event_is_childrens_allowed: plan.kind === 'family',
      event_is_others_allowed: ['social', 'family', 'learning'].includes(plan.kind),
    };
    events.push(event);
    if (event.video_file_name) {
      addMedia(b, `${blobFolder.eventVideo}${event.video_file_name}`, { kind: 'video', title });
    }
    if (event.teaser_url) {
      // Teaser and invitation of one event share the same file name, so their blobs are told apart
      // by folder alone.
      addMedia(b, `${blobFolder.eventTeaser}${event.teaser_url}`, {
        kind: 'teaser',
        title,
        dateText,
        venue,
      });
    }
    if (event.e_invite_url) {
      addMedia(b, `${blobFolder.eventEInvite}${event.e_invite_url}`, {
        kind: 'invite',
        title,
        dateText,
        venue,
      });
    }
    // The two attendance figures are drawn here, so giving an event a report shifts the later
    // random choices.
    if (event.report_file_name) {
      addMedia(b, `${blobFolder.eventReports}${event.report_file_name}`, {
        kind: 'report',
        title: `${title}: event report`,
        lines: [
          `${kind.type}, ${dateText.toLowerCase()}, at ${venue}.`,
          '',
          blurbs[plan.kind],
          '',
          `Attendance: ${20 + Math.floor(random() * 80)} members and ${Math.floor(random() * 40)} spouses.`,
          'Highlights: a full house, lively questions and a long line at the dessert table.',
          'Thanks to the organising team and to our hosts.',
        ],
      });
    }
    if (plan.gallery) {
      // From five to nine photos.
      const size = 5 + Math.floor(random() * 5);
      // About one gallery in four has a single hidden photo; -1 matches no index.
      const hidden = random() < 0.25 ? Math.floor(random() * size) : -1;
      for (let n = 0; n < size; n++) {
        // Numbered from 01. The file name doubles as the seed of the picture, so each photo gets
        // its own.
        const image = `${slug}-${pad(n + 1)}.png`;
        photos.push({
          id: photos.length + 1,
          event_id: id,
          image_url: image,
          caption: random() < 0.5 ? pick(random, photoCaptions) : '',
          photo_status: n !== hidden,
          photo_order: n + 1,
        });
        addMedia(b, `${blobFolder.eventGallery}${image}`, { kind: 'gallery', seed: image });
      }
    }
    return event;
  };

  // Past events: one or two a month over the last 26 months, up to a fortnight ago, so that
  // there are always at least three years of them.
  const rotation: EventKind[] = ['learning', 'social', 'forum', 'learning', 'family', 'service'];
  // Five media sets against six kinds: a given pairing returns after 30 turns. The empty set gives
  // events without any picture.
  const mediaTurns: EventPlan['media'][] = [
    ['teaser'],
    ['invite'],
    ['teaser', 'invite'],
    [],
    ['video'],
  ];
  let turn = 0;
  // Runs from the oldest month to the current one, so event ids rise with their dates.
  for (let back = 26; back >= 0; back--) {
    // Date.UTC accepts negative months: 26 months before March 2026 is month -24, which is January
    // 2024.
    const first = new Date(Date.UTC(year, now.getUTCMonth() - back, 1));
    const y = first.getUTCFullYear();
    const m = first.getUTCMonth();
    // February, May, August and November get a second event on the 27th.
    for (const date of m % 3 === 1 ? [14, 27] : [14]) {
      const start = Date.UTC(y, m, date);
      // Stops before the last thirteen days, which are left to the hand-placed events that start
      // twelve days ago.
      if (start >= day(-13)) continue;
      // June gets the main retreat, March and September a mini retreat; other dates follow the
      // rotation.
      const kind: EventKind =
        m === 5 && date === 14
          ? 'main'
          : (m === 2 || m === 8) && date === 14
            ? 'mini'
            : (rotation[turn % rotation.length] ?? 'learning');
      // Drawn before addEvent because the report depends on it: an event without a gallery gets no
      // report here.
      const gallery = random() < 0.65;
      addEvent({
        kind,
        start,
        media: mediaTurns[turn % mediaTurns.length],
        gallery,
        report: gallery && turn % 3 === 0,
        // Older feedback forms, their window long closed.
        feedback: turn % 5 === 0,
      });
      // Skipped dates do not count, while retreats do and so use up a place in the rotation.
      turn++;
    }
  }
  // The latest past events: feedback open (ended two and six days ago) and just closed (twelve).
  addEvent({
    kind: 'social',
    start: day(-12),
    media: ['teaser'],
    gallery: true,
    report: true,
    feedback: true,
  });
  addEvent({ kind: 'learning', start: day(-6), media: ['invite'], gallery: true, feedback: true });
  // Runs from three to two days ago. The "Photos are up" notice names this title, so the two have
  // to change together.
  const recentRetreat = addEvent({
    kind: 'mini',
    start: day(-3),
    media: ['teaser', 'invite'],
    gallery: true,
    report: true,
    feedback: true,
    title: 'Riverside Mini Retreat',
  });
  // Begun yesterday, ends tomorrow: on no upcoming list, already in its year's tab.
  addEvent({ kind: 'forum', start: day(-1), title: 'Leadership Bootcamp', media: ['teaser'] });
  // Relies on directly following the addEvent call above, as it takes the last event.
  const bootcamp = events[events.length - 1];
  // The kind gives a forum one day, so the end date is moved by hand to tomorrow.
  if (bootcamp) bootcamp.end_time = dayText(day(1));

  // Upcoming events.
  addEvent({
    kind: 'forum',
    start: day(0),
    title: 'Breakfast Briefing',
    media: ['teaser'],
    closed: true,
  });
  // Starts tomorrow, inside the two-day limit, so the demo member's registration can no longer be
  // changed.
  const pastDeadline = addEvent({ kind: 'social', start: day(1), media: ['invite'] });
  // Starts in three days, one more than the limit, so a change is still possible today.
  const nearDeadline = addEvent({
    kind: 'learning',
    start: day(cancellationLimitDays + 1),
    media: ['teaser'],
  });
  // The demo member is left unregistered here, while others do sign up.
  const open = addEvent({ kind: 'learning', start: day(10), media: ['video', 'teaser'] });
  addEvent({ kind: 'social', start: day(20), media: ['teaser'], closed: true });
  // The "Registrations open" notice names this retreat.
  const retreat = addEvent({
    kind: 'mini',
    start: day(40),
    media: ['invite', 'teaser'],
    title: 'Mountain Lodge Mini Retreat',
  });
  addEvent({ kind: 'family', start: day(60), media: ['teaser'] });
  addEvent({ kind: 'learning', start: day(90), media: ['invite'] });
  addEvent({
    kind: 'social',
    start: day(150),
    media: ['video', 'teaser'],
    title: 'Chapter Gala Night',
  });
  addEvent({ kind: 'forum', start: day(200), title: 'Postponed: Export Summit', active: false });

  // ---- Registrations and points -------------------------------------------------------------
  const demoMemberId = 1;
  // The demo member's four registrations cover a past event, one beyond its change limit, one just
  // before it and one far ahead.
  const registrations: RegistrationInput[] = [
    pastDeadline,
    nearDeadline,
    retreat,
    recentRetreat,
  ].map((event) => ({
    event_id: event.id,
    member_id: demoMemberId,
    member_attending: 1,
    spouse_attending: 1,
  }));
  // Leaves out removed members as well as the demo member.
  const others = members.filter((m) => m.id !== demoMemberId && !m.is_deleted);
  for (const event of [nearDeadline, open, retreat]) {
    // One draw per member, finished before the draws for the chosen ones begin. With 150 members
    // there are 147 others, so about 22 register for each event.
    for (const member of others.filter(() => random() < 0.15)) {
      registrations.push({
        event_id: event.id,
        member_id: member.id,
        member_attending: 1,
        spouse_attending: random() < 0.6 ? 1 : 0,
        no_of_guests_attending: random() < 0.2 ? 1 : 0,
      });
    }
  }

  const points: PointsInput[] = [];
  let chaired = 0;
  for (const event of events) {
    // A date without a time is parsed as UTC midnight, so it compares directly with day().
    const start = Date.parse(event.start_time);
    // Takes the last 365 days and stops before yesterday, so the bootcamp still in progress earns
    // nothing yet.
    if (start < day(-365) || start >= day(-1) || event.event_status === false) continue;
    // The stored event has no kind, so it is found again by its type text.
    const kind = Object.entries(eventKinds).find(([, k]) => k.type === event.event_type)?.[0];
    const entry: PointsInput = { member_id: demoMemberId, event_id: event.id };
    if (kind === 'learning' || kind === 'forum') {
      entry.educational_events_score = kind === 'learning' ? 10 : 5;
      // The events in this window come oldest first, so the two earliest learning or forum events
      // carry the chair points: a learning session then counts 10 + 7.5.
      if (chaired < 2) {
        entry.day_chair_score = 7.5;
        chaired++;
      }
    } else if (kind === 'mini') entry.mini_retreat_score = 20;
    else if (kind === 'main') entry.main_retreat_score = 30;
    else entry.other_points = kind === 'service' ? 10 : 5;
    points.push(entry);
  }

  // ---- Alliances --------------------------------------------------------------------------
  const categories: DemoChapter['categories'] = [
    'Dining',
    'Health & Wellness',
    'Travel & Stays',
    'Shopping',
    'Professional Services',
    'Learning & Kids',
  ].map((name, i) => ({ id: i + 1, name }));
  // An inactive category with id 7. The last partner belongs to it.
  categories.push({ id: categories.length + 1, name: 'Seasonal Deals', cat_status: false });

  type Validity = 'valid' | 'expiring' | 'expired' | 'undated';
  // Company, category id, validity and headline. The id is the category's place in the list above,
  // and a row's position steers its dates, so inserting a row shifts those below.
  const partners: [string, number, Validity, string][] = [
    ['Saffron Table', 1, 'valid', '15% off the bill, Sunday to Thursday'],
    ['Harbour Bistro', 1, 'expiring', 'A complimentary dessert platter for tables of four'],
    ['Cinder Coffee Roasters', 1, 'undated', 'Your second coffee on the house'],
    ['The Olive Grove', 1, 'expired', '20% off the tasting menu'],
    ['Lakeside Spa', 2, 'valid', 'Two massages for the price of one'],
    ['Peak Fitness Club', 2, 'valid', 'No joining fee and the first month free'],
    ['Kinfolk Dental', 2, 'expiring', 'A free check-up and cleaning'],
    ['Vista Opticians', 2, 'undated', '25% off frames'],
    ['Skyway Travels', 3, 'valid', 'Member fares on weekend getaways'],
    ['Nimbus Hotels', 3, 'valid', 'Room upgrades at every Nimbus hotel'],
    ['Atlas Car Rentals', 3, 'expired', 'A free extra day on weekly rentals'],
    ['Cedar Hills Resort', 3, 'expiring', 'A third night free'],
    ['Urban Threads', 4, 'valid', '10% off tailoring'],
    ['Orbit Electronics', 4, 'undated', 'Extended warranty at no cost'],
    ['Blue Fern Florists', 4, 'valid', 'Free delivery within the city'],
    ['Paper Crane Books', 4, 'expired', '15% off all hardbacks'],
    ['Ledger & Co. Accountants', 5, 'valid', 'A free first consultation'],
    ['Maple Legal', 5, 'undated', 'Contract reviews at a fixed member fee'],
    ['Summit Wealth Advisers', 5, 'valid', 'A complimentary portfolio review'],
    ['Brightpath Tutors', 6, 'valid', 'The first month of tutoring at half price'],
    ['Little Explorers Camp', 6, 'expiring', 'Early-bird prices for the holiday camp'],
    ['Codecraft Kids', 6, 'undated', 'A free trial class'],
    ['Festive Hampers Co.', 7, 'valid', '10% off corporate hampers'],
  ];
  // Turns the validity into a date relative to today, with the row index providing variety.
  const validityFor = (validity: Validity, i: number): string => {
    switch (validity) {
      case 'valid':
        // From 60 to 359 days ahead: row 0 gives 60, row 22 gives 60 + 814 % 300 = 274.
        return dayText(day(60 + ((i * 37) % 300)));
      // The rows marked this way cover the three cases: 6 gives today, 1 gives two days, 11 and 20
      // give six.
      case 'expiring':
        // Today (with a time after the day), in two days, in six.
        return i % 3 === 0 ? `${dayText(day(0))} 23:59` : dayText(day(i % 3 === 1 ? 2 : 6));
      case 'expired':
        // Row 10 ran out yesterday, rows 3 and 15 did so 45 days ago.
        return dayText(day(i % 2 === 0 ? -1 : -45));
      case 'undated':
        return '';
    }
  };
  const offers: DemoChapter['offers'] = partners.map(
    ([company, categoryId, validity, headline], i) => {
      // Unlike people and events, offers add no id, so two partners with the same slug would share
      // one logo.
      const slug = slugify(company);
      // Row 5 is switched off although its date is still valid. Offers are dated nine days apart
      // going back: row 0 three days ago, row 1 twelve days ago at 10:07.
      const offer: WithId<OfferInput> = {
        id: i + 1,
        category_id: categoryId,
        company,
        details:
          `<p><b>${headline}.</b></p><p>Show your ZEL membership card when you book or pay. ` +
          `The offer is for members and their spouses.</p>`,
        contact: `${pick(random, femaleFirstNames)} ${pick(random, lastNames)}\r\n${phone(random)}\r\nhello@${slug.replace(/-/g, '')}.example`,
        photo_file_name: `${slug}.png`,
        valid_up_to: validityFor(validity, i),
        offer_status: i !== 5,
        created_at: `${dayText(day(-3 - i * 9))} ${pad(9 + (i % 8))}:${pad((i * 7) % 60)}:00`,
      };
      addMedia(b, `${blobFolder.companyLogo}${offer.photo_file_name ?? ''}`, {
        kind: 'logo',
        company,
      });
      return offer;
    },
  );

  // ---- Notifications, policies, theme, settings ------------------------------------------
  const notices: [string, string][] = [
    [
      'Registrations open',
      'Registrations for the Mountain Lodge Mini Retreat are open.\r\nSeats are limited: register in the app.',
    ],
    [
      'Welcome our new members',
      'Please join us in welcoming five new members to the chapter this month.',
    ],
    [
      'Points updated',
      'Attendance points have been updated up to last week.\r\nOpen Points in the menu to see yours.',
    ],
    ['Photos are up', 'The photos of the Riverside Mini Retreat are in the gallery.'],
    [
      'Feedback, please',
      'Tell us how the last learning session went: the Feedback button is on the past event.',
    ],
    [
      'Committee meeting minutes',
      'The minutes of the last committee meeting were mailed to every member.',
    ],
    [
      'New alliance partners',
      'Three new partners have joined our alliances. See <b>Alliances</b> in the menu.',
    ],
    [
      'Venue change',
      'The Breakfast Briefing moves to the Skyline Rooftop Lounge.\r\nSame time, better view.',
    ],
    ['Spouse Forum', 'The Spouse Forum meets on the first Tuesday of the month.'],
    ['Annual dues', 'Annual dues are payable before the end of the quarter.'],
  ];
  // The ten texts repeat to make 24 notices, six days apart: id 1 is from today, id 24 from 138
  // days ago.
  const notifications: DemoChapter['notifications'] = Array.from({ length: 24 }, (_, i) => {
    const [title, description] = notices[i % notices.length] ?? ['Chapter news', ''];
    return {
      id: i + 1,
      title,
      description,
      created_at: `${dayText(day(-i * 6))} ${pad(8 + (i % 10))}:${pad((i * 13) % 60)}:00`,
    };
  });

  // Type '1' comes with a file and type '2' with a link. The last one is inactive.
  const policies: DemoChapter['policies'] = [
    { id: 1, title: 'Code of Conduct', type: '1', file: 'code-of-conduct.pdf', policy_order: 1 },
    { id: 2, title: 'Privacy Policy', type: '1', file: 'privacy-policy.pdf', policy_order: 2 },
    {
      id: 3,
      title: 'Event Cancellation Policy',
      type: '1',
      file: 'event-cancellation-policy.pdf',
      policy_order: 3,
    },
    {
      id: 4,
      title: 'Chapter Bylaws',
      type: '2',
      url: 'https://www.example.org/zel-tarvik/bylaws',
      policy_order: 4,
    },
    {
      id: 5,
      title: 'The Association on the Web',
      type: '2',
      url: 'https://www.example.org/',
      policy_order: 5,
    },
    {
      id: 6,
      title: 'Membership Rules (old)',
      type: '1',
      file: 'membership-rules-old.pdf',
      status: false,
      policy_order: 6,
    },
  ];
  for (const policy of policies) {
    // Linked policies have nothing to draw. The inactive one still gets its PDF, as its record
    // names a file.
    if (policy.type !== '1' || !policy.file) continue;
    addMedia(b, `${blobFolder.policyPdf}${policy.file}`, {
      kind: 'report',
      title: policy.title,
      lines: [
        `ZEL Tarvik chapter: ${policy.title.toLowerCase()}.`,
        '',
        'Members treat one another, our partners and our hosts with respect.',
        'What is shared in a forum stays in the forum.',
        'Questions about this document go to the chapter office.',
      ],
    });
  }

  const themes: DemoChapter['themes'] = [
    { theme_id: 1, theme_image_url: 'tarvik-skyline.png', theme_video_url: '', theme_status: true },
  ];
  // Must repeat the theme_image_url above, or the theme would name a picture that is not drawn.
  addMedia(b, `${blobFolder.themeImage}tarvik-skyline.png`, { kind: 'theme' });

  // Values are text, numbers included. The feedback and cancellation limits come from the
  // constants the event dates are built on, so both move together.
  const settings: ChapterSettings = {
    support_email: 'support@zeltarvik.example',
    minimun_criteria_for_points: '60 points in the year',
    points_last_updated_on: dayText(day(-3)),
    display_feedback_url_limit: String(feedbackWindowDays),
    cap_insurance_image: 'group-health-cover.png',
    start_year: String(year),
    end_year: String(year + 1),
    allow_event_cancellation_limit: String(cancellationLimitDays),
  };
  addMedia(b, `${blobFolder.capInsuranceCard}${settings.cap_insurance_image}`, {
    kind: 'card',
    card: {
      kind: 'insurance',
      name: 'ZEL Tarvik members',
      number: 'GH-2210-448',
      validUntil: `31 MAR ${year + 1}`,
    },
  });

  // The plan holds no password, and nothing has been written or drawn at this point.
  return {
    today: dayText(today),
    demoMemberId,
    industries,
    members,
    spouses,
    events,
    photos,
    registrations,
    categories,
    offers,
    notifications,
    policies,
    themes,
    points,
    settings,
    media: [...b.media.values()],
  };
}

/** The chapter's records of each synchronised table, as seeding takes them. */
function demoRows(chapter: DemoChapter, demoPassword: string): RowMakers {
  // Keys are the table names, which differ from the plan's for `policy` and `zelthemesetting`.
  return {
    industries: () => chapter.industries,
    // The password goes onto a copy of the demo member, so the plan itself stays without it. Other
    // members are passed on without one.
    members: () =>
      chapter.members.map((member) =>
        member.id === chapter.demoMemberId ? { ...member, password: demoPassword } : member,
      ),
    spouses: () => chapter.spouses,
    events: () => chapter.events,
    photos: () => chapter.photos,
    categories: () => chapter.categories,
    offers: () => chapter.offers,
    notifications: () => chapter.notifications,
    policy: () => chapter.policies,
    zelthemesetting: () => chapter.themes,
  };
}

/**
 * Writes the chapter into an empty chapter database, in one transaction: every synchronised
 * table (stand-ins where the chapter has no records of one), then settings, points and
 * registrations.
 */
export function seedDemoChapter(
  db: ChapterDb,
  chapter: DemoChapter,
  demoPassword: string,
): Promise<void> {
  // Members and events have to be in place before the points and registrations that name them by
  // id. The writes are awaited one by one, and a failure rejects the callback and skips the rest.
  return db.write(async (tx) => {
    await seedTables(tx, demoRows(chapter, demoPassword));
    await setChapterSettings(tx, chapter.settings);
    for (const entry of chapter.points) await setPoints(tx, entry);
    for (const registration of chapter.registrations) await registerForEvent(tx, registration);
  });
}
