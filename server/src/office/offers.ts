/**
 * Offers (the alliances) and their categories. A category with offers cannot be deleted; a
 * deleted one stays as an inactive record, so that phones holding it drop its tab.
 */
import {
  CategoryChangeBody,
  OfferChangeBody,
  type CategoryRow,
  type OfferRow,
} from '@zel/protocol/office-records';
import { Type } from 'typebox';
import type { Store, WriteTx } from '../db';
import { InputError, updateRecord } from '../seed';
import { saveLogged, trimmed, type LoggedKind, type OfficeSection } from './section';
import type { Actor, OfficeStore } from './store';

function categoryQuery(s: Store) {
  // The left join keeps a category without offers, and counting o.id rather than rows gives it 0
  // instead of 1. Deleted categories are left out here, so the readers built on this query treat
  // them as gone.
  return s.q
    .selectFrom('categories as c')
    .leftJoin('offers as o', 'o.category_id', 'c.id')
    .select(['c.id', 'c.name', 'c.cat_status', 'c.updated_at'])
    .select((eb) => eb.fn.count<number>('o.id').as('offers'))
    .where('c.removed', '=', 0)
    .groupBy('c.id');
}

async function categoryIn(s: Store, id: number): Promise<CategoryRow> {
  const row = await categoryQuery(s).where('c.id', '=', id).executeTakeFirst();
  if (row === undefined) throw new InputError(`category ${id} does not exist`);
  // PostgreSQL's driver can give a count as text, so "3" is made 3 before the delete route
  // compares it or the log keeps it.
  return { ...row, offers: Number(row.offers) };
}

function offerQuery(s: Store) {
  return s.q
    .selectFrom('offers as o')
    .innerJoin('categories as c', 'c.id', 'o.category_id')
    .select([
      'o.id',
      'o.category_id',
      'c.name as category',
      'o.company',
      'o.details',
      'o.contact',
      'o.photo_file_name',
      'o.valid_up_to',
      'o.offer_status',
      'o.created_at',
      'o.updated_at',
    ]);
}

async function offerIn(s: Store, id: number): Promise<OfferRow> {
  const row = await offerQuery(s).where('o.id', '=', id).executeTakeFirst();
  if (row === undefined) throw new InputError(`offer ${id} does not exist`);
  return row;
}

async function checkName(tx: WriteTx, name: string | undefined, except?: number): Promise<void> {
  if (name === undefined) return;
  if (name === '') throw new InputError('name: a category needs a name');
  // Deleted categories are not in categoryQuery, so their names can be used again. A new category
  // has no id to except, so any match refuses it; a category saved under its own name matches
  // itself and passes.
  const same = await categoryQuery(tx).where('c.name', '=', name).executeTakeFirst();
  if (same !== undefined && same.id !== except) {
    throw new InputError(`name: there is a category ${name} already`);
  }
}

/**
 * Holds a category's row to the end of the transaction on PostgreSQL, so that an offer put in
 * it and its deletion never both pass their checks (SQLite's writers take turns anyway).
 */
async function lockCategory(tx: WriteTx, id: number): Promise<void> {
  await tx.q
    .selectFrom('categories')
    .select('id')
    .where('id', '=', id)
    .$if(tx.engine === 'postgres', (query) => query.forUpdate())
    .execute();
}

/** The category an offer is put in must be one the office still has. */
async function checkCategory(tx: WriteTx, value: string | undefined): Promise<void> {
  if (value === undefined) return;
  if (!/^[0-9]{1,15}$/.test(value)) throw new InputError('category_id: choose a category');
  // The lock comes before the read: on PostgreSQL a deletion under way in another transaction is
  // waited for before the category is looked up. The other way round, it could be deleted between
  // the two steps.
  await lockCategory(tx, Number(value));
  await categoryIn(tx, Number(value));
}

/** The last valid day cannot come before the day the offer was first listed. */
function checkValidity(offer: OfferRow): void {
  // Both are cut to their day and compared as text, which follows the calendar for year-first
  // dates: an end of 2025-03-01 against a start of 2025-03-05 is refused, the same day passes, and
  // an empty end sets no limit.
  const end = offer.valid_up_to.slice(0, 10);
  const start = offer.created_at.slice(0, 10);
  if (end !== '' && end < start) {
    throw new InputError(
      `valid_up_to: the offer ends on ${end}, before it starts on ${start}; give a later day`,
    );
  }
}

const CATEGORY: LoggedKind<CategoryRow> = {
  kind: 'category',
  read: categoryIn,
  summary: (row) => row.name,
};
const OFFER: LoggedKind<OfferRow> = { kind: 'offer', read: offerIn, summary: (row) => row.company };

function changeCategory(
  store: OfficeStore,
  tx: WriteTx,
  actor: Actor,
  id: number | null,
  change: Record<string, string>,
): Promise<CategoryRow> {
  return saveLogged(store, tx, actor, CATEGORY, id, change, {
    prepare: () => checkName(tx, change.name, id ?? undefined),
  });
}

function changeOffer(
  store: OfficeStore,
  tx: WriteTx,
  actor: Actor,
  id: number | null,
  change: Record<string, string>,
): Promise<OfferRow> {
  // checkCategory looks at the change alone, which may leave category_id out; checkValidity takes
  // a whole offer row, since a change may give a new end day without the creation day it is
  // measured against.
  return saveLogged(store, tx, actor, OFFER, id, change, {
    prepare: () => checkCategory(tx, change.category_id),
    check: checkValidity,
  });
}

export function registerOffers({ api, ctx, store, actor, id }: OfficeSection): void {
  const { db } = ctx;
  const byId = { params: Type.Object({ id: Type.String() }) };

  api.get('/categories', async () =>
    (await categoryQuery(db).orderBy('c.name').execute()).map((row) => ({
      ...row,
      offers: Number(row.offers),
    })),
  );

  api.post('/categories', { schema: { body: CategoryChangeBody } }, (request) =>
    db.write((tx) =>
      changeCategory(store, tx, actor(request), null, trimmed(request.body.category)),
    ),
  );

  api.post('/categories/:id', { schema: { body: CategoryChangeBody, ...byId } }, (request) =>
    db.write((tx) =>
      changeCategory(
        store,
        tx,
        actor(request),
        id(request.params.id),
        trimmed(request.body.category),
      ),
    ),
  );

  api.post('/categories/:id/delete', { schema: byId }, (request) =>
    db.write(async (tx) => {
      // Locked before the offers are counted: an offer being put into this category takes the same
      // lock in checkCategory, so it either shows in the count or finds the category removed.
      await lockCategory(tx, id(request.params.id));
      const before = await categoryIn(tx, id(request.params.id));
      // The count takes no notice of offer_status, so inactive offers hold a category too.
      if (before.offers > 0) {
        throw new InputError(
          `${before.name} cannot be deleted: ${before.offers} ` +
            `${before.offers === 1 ? 'offer is' : 'offers are'} in it. ` +
            'Move them to another category first, or make the category inactive.',
        );
      }
      // The row is kept: it turns inactive first, then its removed mark hides it from
      // categoryQuery, so it leaves the office's list and its name comes free.
      await updateRecord(tx, 'category', before.id, { cat_status: false });
      await tx.q
        .updateTable('categories')
        .set({ removed: 1 })
        .where('id', '=', before.id)
        .execute();
      // The category was read ahead of both updates, so the log holds it as it stood; the null
      // says nothing is left after it.
      await store.log(
        tx,
        actor(request),
        { action: 'delete', kind: 'category', id: before.id, summary: before.name },
        before,
        null,
      );
      return { id: before.id };
    }),
  );

  // Newest first; the id settles offers with the same created_at, so their order stays fixed
  // between calls.
  api.get('/offers', () =>
    offerQuery(db).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').execute(),
  );

  api.post('/offers', { schema: { body: OfferChangeBody } }, (request) =>
    db.write((tx) => changeOffer(store, tx, actor(request), null, trimmed(request.body.offer))),
  );

  api.post('/offers/:id', { schema: { body: OfferChangeBody, ...byId } }, (request) =>
    db.write((tx) =>
      changeOffer(store, tx, actor(request), id(request.params.id), trimmed(request.body.offer)),
    ),
  );
}
