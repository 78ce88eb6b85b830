/** Policies: a document in the blob store or a web page, in the office's order, active or not. */
import {
  POLICY_DOCUMENT,
  POLICY_PAGE,
  PolicyChangeBody,
  type PolicyRow,
} from '@zel/protocol/office-records';
import { Type } from 'typebox';
import type { Store, WriteTx } from '../db';
import { InputError } from '../seed';
import { saveLogged, trimmed, type LoggedKind, type OfficeSection } from './section';

const COLUMNS = [
  'id',
  'title',
  'type',
  'file',
  'url',
  'status',
  'policy_order',
  'updated_at',
] as const;

async function policyIn(s: Store, id: number): Promise<PolicyRow> {
  const row = await s.q
    .selectFrom('policies')
    .select(COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) throw new InputError(`policy ${id} does not exist`);
  return row;
}

/** A page the phone's browser opens: only an http or https address. */
function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The policy as it will be: a document names its file, a page its address, never both. */
function check(policy: PolicyRow): void {
  if (policy.title === '') throw new InputError('title: a policy needs a title');
  if (policy.type !== POLICY_DOCUMENT && policy.type !== POLICY_PAGE) {
    throw new InputError(`type: ${POLICY_DOCUMENT} (a document) or ${POLICY_PAGE} (a web page)`);
  }
  if (policy.type === POLICY_DOCUMENT) {
    // Saved first and its document uploaded then: it is listed only once it has one.
    if (policy.file === '' && policy.status === 'true') {
      throw new InputError('file: upload the policy document before the policy is listed');
    }
  } else if (!isWebAddress(policy.url)) {
    throw new InputError('url: give the page address, starting with https:// or http://');
  }
}

const POLICY: LoggedKind<PolicyRow> = {
  kind: 'policy',
  read: policyIn,
  summary: (row) => row.title,
};

function change(
  section: OfficeSection,
  tx: WriteTx,
  actor: ReturnType<OfficeSection['actor']>,
  id: number | null,
  values: Record<string, string>,
): Promise<PolicyRow> {
  return saveLogged(section.store, tx, actor, POLICY, id, values, {
    prepare: () => {
      // The other kind's field is emptied, so the app opens what the office chose.
      if (values.type !== undefined) {
        if (values.type === POLICY_DOCUMENT) values.url = '';
        else values.file = '';
      }
    },
    check,
  });
}

export function registerPolicies(section: OfficeSection): void {
  const { api, ctx, actor, id } = section;
  const byId = { params: Type.Object({ id: Type.String() }) };

  api.get('/policies', () =>
    ctx.db.q.selectFrom('policies').select(COLUMNS).orderBy('policy_order').orderBy('id').execute(),
  );

  api.post('/policies', { schema: { body: PolicyChangeBody } }, (request) =>
    ctx.db.write((tx) => change(section, tx, actor(request), null, trimmed(request.body.policy))),
  );

  api.post('/policies/:id', { schema: { body: PolicyChangeBody, ...byId } }, (request) =>
    ctx.db.write((tx) =>
      change(section, tx, actor(request), id(request.params.id), trimmed(request.body.policy)),
    ),
  );
}
