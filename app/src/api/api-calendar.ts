// The calendar feed: fetched whole once per cycle into a file of the persistent area.
import { serverPaths } from '@zel/protocol/server-paths';
import { isEmptyAnswer, sendAjaxRequest } from './request-channel';
import { commonError, doNothing } from '../common/failures';
import { syncRequest, type SyncRequest } from '../store/store';
import type { FilePath } from '../platform/ports';
import { platform } from '../platform/platform';

export const calendarFile: FilePath = { area: 'data', path: 'calendar.txt' };

/** The open calendar file; writing replaces its whole content. */
export interface CalendarFileWriter {
  write(text: string): Promise<void>;
}

/** Gets "calendar.txt", creating it empty when absent. */
async function openCalendarFile(): Promise<CalendarFileWriter> {
  const { files } = platform();
  if (!(await files.exists(calendarFile))) await files.writeText(calendarFile, '');
  return { write: (text) => files.writeText(calendarFile, text) };
}

/** Opens the file first: when it cannot be opened, nothing is sent. */
export function writeCalendarFile(): void {
  openCalendarFile()
    .then((writer) => {
      // The feed is fetched whole every time.
      const request: SyncRequest = syncRequest('');
      sendAjaxRequest({
        path: serverPaths.calendar,
        request,
        beforeSend: doNothing,
        complete: doNothing,
        success: onGetCalendarSuccess,
        error: commonError,
        extra: writer,
      });
    })
    .catch(commonError);
}

/** An empty feed leaves the file as it was. */
export function onGetCalendarSuccess(answer: unknown, writer: CalendarFileWriter): void {
  if (isEmptyAnswer(answer)) return;
  writer.write(JSON.stringify(answer)).catch(commonError);
}
