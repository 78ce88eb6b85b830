/** The chapter settings the app reads: one form, each value checked by the settings' rules. */
import { SettingsChangeBody } from '@zel/protocol/office-records';
import { readChapterSettings, setChapterSettings } from '../seed';
import { trimmed, type OfficeSection } from './section';

export function registerSettings({ api, ctx, store, actor }: OfficeSection): void {
  api.get('/settings', () => readChapterSettings(ctx.db));

  api.post('/settings', { schema: { body: SettingsChangeBody } }, (request) =>
    ctx.db.write(async (tx) => {
      const before = await readChapterSettings(tx);
      await setChapterSettings(tx, trimmed(request.body.settings));
      const after = await readChapterSettings(tx);
      const changed = (Object.keys(after) as (keyof typeof after)[]).filter(
        (name) => after[name] !== before[name],
      );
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
