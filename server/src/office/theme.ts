/** The app's themes: a picture, a video or both; one of them is the active one. */
import { ThemeChangeBody, type ThemeRow } from '@zel/protocol/office-records';
import { Type } from 'typebox';
import type { Store, WriteTx } from '../db';
import { InputError, updateRecord } from '../seed';
import { saveLogged, trimmed, type LoggedKind, type OfficeSection } from './section';

const COLUMNS = [
  'theme_id',
  'theme_image_url',
  'theme_video_url',
  'theme_status',
  'updated_at',
] as const;

/**
 * Throws `InputError` when no row matches, so a caller that gets a result can rely on a full
 * `ThemeRow`.
 */
async function themeIn(s: Store, id: number): Promise<ThemeRow> {
  const row = await s.q
    .selectFrom('themes')
    .select(COLUMNS)
    .where('theme_id', '=', id)
    .executeTakeFirst();
  if (row === undefined) throw new InputError(`theme ${id} does not exist`);
  return row;
}

/** Phones show the first active theme they hold: the others are made inactive, and stamped. */
async function onlyActive(tx: WriteTx, id: number): Promise<void> {
  // The id filter spares the theme just saved, and the status filter leaves inactive rows
  // untouched. With 3 and 5 active and 7 saved as '1', only 3 and 5 are set to '0'.
  const others = await tx.q
    .selectFrom('themes')
    .select('theme_id')
    .where('theme_status', '=', '1')
    .where('theme_id', '<>', id)
    .execute();
  for (const { theme_id } of others)
    await updateRecord(tx, 'theme', theme_id, { theme_status: '0' });
}

const THEME: LoggedKind<ThemeRow> = {
  kind: 'theme',
  read: themeIn,
  // Empty URLs are dropped before joining; if both are '', the join gives '' and `||` picks the
  // fallback text.
  summary: (row) =>
    [row.theme_image_url, row.theme_video_url].filter((n) => n !== '').join(', ') ||
    'a theme without picture or video',
};

export function registerTheme(section: OfficeSection): void {
  const { api, ctx, store, actor, id } = section;
  const byId = { params: Type.Object({ id: Type.String() }) };

  // Shared by both POST routes: a null `themeId` means a new theme, a number an existing one.
  const change = (
    tx: WriteTx,
    who: ReturnType<OfficeSection['actor']>,
    themeId: number | null,
    values: Record<string, string>,
  ): Promise<ThemeRow> =>
    saveLogged(store, tx, who, THEME, themeId, values, {
      // Uses the same `tx` as the save, so both changes belong to one write. Any status but '1'
      // leaves the other themes alone, so switching off the sole active theme leaves none active.
      check: async (after, saved) => {
        if (after.theme_status === '1') await onlyActive(tx, saved);
      },
    });

  api.get('/themes', () =>
    ctx.db.q.selectFrom('themes').select(COLUMNS).orderBy('theme_id', 'desc').execute(),
  );

  api.post('/themes', { schema: { body: ThemeChangeBody } }, (request) =>
    ctx.db.write((tx) => change(tx, actor(request), null, trimmed(request.body.theme))),
  );

  api.post('/themes/:id', { schema: { body: ThemeChangeBody, ...byId } }, (request) =>
    ctx.db.write((tx) =>
      change(tx, actor(request), id(request.params.id), trimmed(request.body.theme)),
    ),
  );
}
