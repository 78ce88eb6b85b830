// A chapter the size of a large one: 2,000 members with their spouses, 300 events, 2,000
// photos and 100 offers. The demo generator makes at most 1,000 members and a year's events,
// so its records are repeated under their own ids, addresses and dates.
import type { DemoChapter } from '../tools/demo/chapter';
import { generateDemoChapter } from '../tools/demo/chapter';

export const largeChapterSize = { members: 2000, events: 300, photos: 2000, offers: 100 } as const;

const DAY_MS = 86_400_000;
const dayText = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const shiftDay = (text: string | undefined, days: number): string =>
  text === undefined || text === ''
    ? (text ?? '')
    : dayText(Date.parse(`${text.slice(0, 10)}T00:00:00Z`) + days * DAY_MS);

function copies<T>(source: readonly T[], total: number, make: (item: T, n: number) => T): T[] {
  const out = [...source.slice(0, total)];
  for (let n = out.length; n < total; n++) {
    const item = source[n % source.length];
    if (item === undefined) throw new Error('Nothing to repeat');
    out.push(make(item, n));
  }
  return out;
}

/** The large chapter around `today`, with `demoEmail` as its one member who can sign in. */
export function generateLargeChapter(today: Date, demoEmail: string): DemoChapter {
  const base = generateDemoChapter({ today, members: 1000, demoEmail, withVideo: false });
  const size = largeChapterSize;

  // Repeated members are plain members: the committee and the stories stay the generator's.
  const members = copies(base.members, size.members, (member, n) => ({
    ...member,
    id: n + 1,
    email: member.email.replace('@', `.${n + 1}@`),
    membership_id: `ZT-${String(n + 1).padStart(5, '0')}`,
    member_is_excom: false,
    member_order: 0,
    member_story: '',
  }));
  const spouseOf = new Map(base.spouses.map((spouse) => [spouse.member_id, spouse]));
  const spouses = [...base.spouses];
  for (const member of members.slice(base.members.length)) {
    const spouse = spouseOf.get(((member.id - 1) % base.members.length) + 1);
    if (!spouse) continue;
    spouses.push({
      ...spouse,
      id: spouses.length + 1,
      member_id: member.id,
      email_id: (spouse.email_id ?? '').replace('@', `.${member.id}@`),
      spouse_is_excom: false,
      spouse_order: 0,
    });
  }

  // Repeated events lie whole years before their original, so they are past events.
  const events = copies(base.events, size.events, (event, n) => {
    const years = Math.floor(n / base.events.length);
    const days = -years * 364;
    return {
      ...event,
      id: n + 1,
      start_time: shiftDay(event.start_time, days),
      end_time: shiftDay(event.end_time, days),
      video_file_name: '',
    };
  });
  const pastEventIds = events
    .filter((event) => (event.end_time ?? '') < base.today && event.event_status)
    .map((event) => event.id);
  const photos = copies(base.photos, size.photos, (photo, n) => ({
    ...photo,
    id: n + 1,
    event_id: pastEventIds[n % pastEventIds.length] ?? photo.event_id,
    photo_order: Math.floor(n / pastEventIds.length) + 1,
  }));
  const offers = copies(base.offers, size.offers, (offer, n) => ({
    ...offer,
    id: n + 1,
    company: `${offer.company} ${Math.floor(n / base.offers.length) + 1}`,
  }));

  return { ...base, members, spouses, events, photos, offers };
}
