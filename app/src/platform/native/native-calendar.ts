/*
 * Turns an entry of the calendar port into an event in the phone's calendar. Write access is
 * requested on every call before the event is made, and the start and end dates go over as epoch
 * milliseconds.
 */
import { CapacitorCalendar, type CapacitorCalendarPlugin } from '@ebarooni/capacitor-calendar';
import type { CalendarPort } from '../ports';

export type CalendarApi = Pick<
  CapacitorCalendarPlugin,
  'requestWriteOnlyCalendarAccess' | 'createEvent'
>;

/** Entries go straight into the phone's default calendar once the member allows it. */
export function createNativeCalendar(calendar: CalendarApi = CapacitorCalendar): CalendarPort {
  return {
    async createEvent({ title, location, notes, start, end }) {
      const { result } = await calendar.requestWriteOnlyCalendarAccess();
      // Any answer but a grant rejects, so the caller learns that no event was made.
      if (result !== 'granted') throw new Error('The phone calendar may not be written');
      await calendar.createEvent({
        title,
        location,
        description: notes,
        startDate: start.getTime(),
        endDate: end.getTime(),
        isAllDay: false,
      });
    },
  };
}
