/*
 * Lists the policies and edits one at a time in a dialog. Opening a row or "Add policy" sets the
 * editing state, which makes the dialog appear; saving sends the form, closes the dialog and reads
 * the list again. The chosen kind decides which fields the form has: a page has an address, a
 * document has an upload that needs a saved record first. Errors from loading and from saving are
 * kept apart, so each shows where it arose.
 */
import { html, nothing } from 'lit';
import {
  POLICY_DOCUMENT,
  POLICY_PAGE,
  type PolicyChangeBody,
  type PolicyRow,
} from '@zel/protocol/office-records';
import { fieldValue, isChecked, LightElement, message, openLink } from './light-element';
import { recordsApi } from './records-api';
import './upload-field';

/** The chapter's policies: each a document or a web page, listed in the office's order. */
export class PoliciesScreen extends LightElement {
  static override properties = {
    policies: { state: true },
    error: { state: true },
    formError: { state: true },
    editing: { state: true },
    kind: { state: true },
  };
  policies: PolicyRow[] = [];
  error = '';
  formError = '';
  /**
   * Three states in one field: null for no dialog, 'new' for a policy without an id, or the row
   * being changed.
   */
  editing: PolicyRow | 'new' | null = null;
  /** The kind the open form shows fields for. */
  kind = POLICY_PAGE;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.policies = await recordsApi.policies();
      this.error = '';
    } catch (err) {
      // The rows loaded before stay in place, so a failed reload shows the message above the old
      // list.
      this.error = message(err);
    }
  }

  /**
   * Clears the message left by an earlier form and sets the kind to match the row. A type that is
   * not the document type is treated as a page, so the select has a matching option.
   */
  private open(row: PolicyRow | 'new'): void {
    this.formError = '';
    this.kind =
      row === 'new' ? POLICY_PAGE : row.type === POLICY_DOCUMENT ? POLICY_DOCUMENT : POLICY_PAGE;
    this.editing = row;
  }

  private async save(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // Kept in a local, so that closing the dialog during the request cannot change which policy is
    // meant, and so that the type stays narrowed after the null check.
    const editing = this.editing;
    if (editing === null) return;
    // The kind comes from the state and not from the form, so it matches the fields on show.
    // status travels as the text 'true' or 'false', not as a boolean, and render() compares it as
    // text too.
    const policy: PolicyChangeBody['policy'] = {
      title: fieldValue(form, 'title'),
      type: this.kind,
      policy_order: fieldValue(form, 'policy_order'),
      status: isChecked(form, 'status') ? 'true' : 'false',
    };
    // The address field exists only while the kind is a page, so it is read only then. A
    // document's file goes through the upload element and is no part of this request.
    if (this.kind === POLICY_PAGE) policy.url = fieldValue(form, 'url');
    try {
      // A null id adds a policy and a number changes that one. The dialog closes only after this
      // succeeds; on failure it stays open with what was typed.
      await recordsApi.savePolicy(editing === 'new' ? null : editing.id, { policy });
      this.editing = null;
      this.formError = '';
      // The whole list is read again, as a changed place can move the row. load() catches its own
      // errors, so a failed reload is not reported as a failed save.
      await this.load();
    } catch (err) {
      this.formError = message(err);
    }
  }

  /**
   * The Save button stands in the footer, outside the form, and reaches it through
   * form="policy-form". The hide event is compared with its own element, because one bubbling up
   * from a component inside the dialog must not close the form. For a new policy the "Listed" box
   * starts ticked for a page and clear for a document, which has no file yet.
   */
  private dialog() {
    const editing = this.editing;
    if (editing === null) return nothing;
    const row = editing === 'new' ? null : editing;
    // Suggests the place after the last one: places 1, 2 and 5 give 6. The 0 covers the empty
    // list, where Math.max() alone would give -Infinity; it gives 1 instead. An existing policy
    // keeps its own place.
    const next = Math.max(0, ...this.policies.map((p) => p.policy_order)) + 1;
    return html`<wa-dialog
      open
      label=${row ? row.title : 'New policy'}
      @wa-after-hide=${(e: Event) => {
        if (e.target === e.currentTarget) this.editing = null;
      }}
    >
      <form id="policy-form" class="member-form" @submit=${(e: SubmitEvent) => void this.save(e)}>
        ${
          this.formError
            ? html`<wa-callout variant="danger" role="alert">${this.formError}</wa-callout>`
            : nothing
        }
        <div class="grid">
          <wa-input name="title" label="Title" required .value=${row?.title ?? ''}></wa-input>
          <label class="native-field"
            >Kind
            <select
              name="type"
              @change=${(e: Event) => (this.kind = (e.target as HTMLSelectElement).value)}
            >
              <option value=${POLICY_PAGE} ?selected=${this.kind === POLICY_PAGE}>
                A web page
              </option>
              <option value=${POLICY_DOCUMENT} ?selected=${this.kind === POLICY_DOCUMENT}>
                A document (PDF)
              </option>
            </select>
          </label>
          <wa-input
            name="policy_order"
            type="number"
            min="0"
            label="Place in the list (smallest first)"
            .value=${String(row?.policy_order ?? next)}
          ></wa-input>
          <wa-checkbox
            name="status"
            ?checked=${(row?.status ?? (this.kind === POLICY_PAGE ? 'true' : 'false')) === 'true'}
            >Listed in the app</wa-checkbox
          >
        </div>
        ${
          this.kind === POLICY_PAGE
            ? html`<wa-input
                name="url"
                type="url"
                label="Page address (https://…)"
                required
                .value=${row?.url ?? ''}
              ></wa-input>`
            : row
              ? html`<office-upload
                  kind="policy-pdf"
                  .recordId=${row.id}
                  @uploaded=${() => void this.load()}
                ></office-upload>`
              : html`<p>Save the policy first, unlisted; then upload its document and list it.</p>`
        }
      </form>
      <div slot="footer" class="actions">
        <wa-button appearance="plain" @click=${() => (this.editing = null)}>Cancel</wa-button>
        <wa-button type="submit" form="policy-form" variant="brand">Save</wa-button>
      </div>
    </wa-dialog>`;
  }

  protected override render() {
    return html`
      <div class="toolbar">
        <h1>Policies</h1>
        <wa-button variant="brand" @click=${() => this.open('new')}>Add policy</wa-button>
      </div>
      ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
      <div class="table-wrap">
        <table class="data policies">
          <thead>
            <tr>
              <th scope="col">Place</th>
              <th scope="col">Title</th>
              <th scope="col">Opens</th>
              <th scope="col">In the app</th>
            </tr>
          </thead>
          <tbody>
            ${
              this.policies.length === 0
                ? html`<tr>
                    <td colspan="4">None yet.</td>
                  </tr>`
                : this.policies.map(
                    (p) =>
                      html`<tr>
                        <td>${p.policy_order}</td>
                        <td>${openLink('policies', p.title, () => this.open(p))}</td>
                        <td>${p.type === POLICY_DOCUMENT ? `Document ${p.file}` : p.url}</td>
                        <td>${p.status === 'true' ? 'Listed' : 'Hidden'}</td>
                      </tr>`,
                  )
            }
          </tbody>
        </table>
      </div>
      ${this.dialog()}
    `;
  }
}
customElements.define('office-policies', PoliciesScreen);
