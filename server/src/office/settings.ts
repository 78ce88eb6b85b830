/** The chapter settings the app reads: one form, each value checked by the settings' rules. */
import { SettingsChangeBody } from '@zel/protocol/office-records';
import { InputError, readChapterSettings, setChapterSettings } from '../seed';
import { trimmed, type OfficeSection } from './section';

export function registerSettings({ api, ctx, store, actor }: OfficeSection): void {
  api.get('/settings', () => readChapterSettings(ctx.db));

  api.post('/settings', { schema: { body: SettingsChangeBody } }, (request) =>
    ctx.db.write(async (tx) => {
      // Read ahead of the write, in the same transaction, so that the comparison below shows just
      // what this form changed.
      const before = await readChapterSettings(tx);
      const values = trimmed(request.body.settings);
      // Stored before the checks below; an error they throw undoes it with the transaction.
      await setChapterSettings(tx, values);
      const after = await readChapterSettings(tx);
      // Beyond the settings' own forms: what the office types must make sense to a member.
      if (values.support_email !== undefined && values.support_email !== '') {
        if (!/^[^\s@]+@[^\s@]+$/.test(values.support_email)) {
          throw new InputError('support_email must be an e-mail address');
        }
      }
      // Tested on the stored result, not the form, which may give one year only: with start_year
      // 2024 stored, sending just end_year 2023 is refused. A blank year skips the test.
      if (after.start_year !== '' && after.end_year !== '' && after.end_year < after.start_year) {
        throw new InputError('end_year must not be before start_year');
      }
      const changed = (Object.keys(after) as (keyof typeof after)[]).filter(
        (name) => after[name] !== before[name],
      );
      // Saving the form with nothing altered adds no log entry.
      if (changed.length > 0) {
        await store.log(
          tx,
          actor(request),
          { action: 'edit', kind: 'settings', id: null, summary: changed.join(', ') },
          before,
          after,
        );
      }
      return after;
    }),
  );
}
