/*
 * Keeps the partner companies' offers and their categories: two tables, and a dialog for adding or
 * editing an entry of either. Attaching the element loads both lists. A row's link or an Add
 * button sets editing or editingCategory, which opens the matching dialog; its save goes through
 * send(), which closes the dialog and loads both lists again. The two dialogs share one error
 * message, so whatever opens one clears it first.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { CategoryRow, OfferChangeBody, OfferRow } from '@zel/protocol/office-records';
import { fieldValue, isChecked, LightElement, message, openLink } from './light-element';
import { recordsApi } from './records-api';
import './upload-field';

/**
 * The day by the browser's own clock and time zone. Taking it from toISOString() would give the
 * UTC day, which differs for some hours around midnight.
 */
function today(): string {
  const now = new Date();
  // Two digits are needed for the text comparison in standing(): getMonth() counts from 0, so
  // March is 2 and becomes "03". Unpadded, "10" would sort before "3".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** How an offer stands in the app today. */
function standing(offer: OfferRow): string {
  // The status is the text 'true' or 'false', not a boolean. A plain truth test would take 'false'
  // as true, so it is compared as text here and wherever it is drawn.
  if (offer.offer_status !== 'true') return 'Hidden';
  // Only the day is kept. Days written YYYY-MM-DD sort as text in the order of time, so no Date is
  // needed.
  const end = offer.valid_up_to.slice(0, 10);
  // Strictly before today: an offer is still listed on its last valid day and reads as ended from
  // the day after. An empty end never ends.
  if (end !== '' && end < today()) return `Ended ${end}`;
  return end === '' ? 'Listed, no end' : `Listed until ${end}`;
}

/** The alliances: offers of partner companies, and the categories they are listed under. */
export class OffersScreen extends LightElement {
  static override properties = {
    categories: { state: true },
    offers: { state: true },
    error: { state: true },
    formError: { state: true },
    editing: { state: true },
    editingCategory: { state: true },
  };
  categories: CategoryRow[] = [];
  offers: OfferRow[] = [];
  error = '';
  formError = '';
  editing: OfferRow | 'new' | null = null;
  editingCategory: CategoryRow | 'new' | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // Called again after a save, a deletion or a new logo, since a change to a category can also
      // show in the offers' table and a change to an offer in the categories' count. The lists are
      // replaced only if both requests succeed.
      [this.categories, this.offers] = await Promise.all([
        recordsApi.categories(),
        recordsApi.offers(),
      ]);
      this.error = '';
    } catch (err) {
      this.error = message(err);
    }
  }

  private async saveOffer(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // Held for the save, so that a new offer or a change to this one is decided by what was open
    // at submission and not by what is open later.
    const editing = this.editing;
    if (editing === null) return;
    // Everything goes as text, the two states of the checkbox included. A textarea gives line
    // breaks as \n, and the contact is sent with \r\n; the optional \r in the pattern keeps a
    // break that already has one from getting a second. An empty valid_up_to means no end.
    const offer: OfferChangeBody['offer'] = {
      category_id: fieldValue(form, 'category_id'),
      company: fieldValue(form, 'company'),
      details: fieldValue(form, 'details'),
      contact: fieldValue(form, 'contact').replace(/\r?\n/g, '\r\n'),
      valid_up_to: fieldValue(form, 'valid_up_to'),
      offer_status: isChecked(form, 'offer_status') ? 'true' : 'false',
    };
    // A null id stands for a new offer. The request is passed as a function, so that it starts
    // inside send() and its failure is caught there.
    await this.send(
      () => recordsApi.saveOffer(editing === 'new' ? null : editing.id, { offer }),
      () => (this.editing = null),
    );
  }

  /**
   * The same path as saveOffer(), with editingCategory as the state that opens and closes the
   * dialog.
   */
  private async saveCategory(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const editing = this.editingCategory;
    if (editing === null) return;
    const category = {
      name: fieldValue(form, 'name'),
      cat_status: isChecked(form, 'cat_status') ? 'true' : 'false',
    };
    await this.send(
      () => recordsApi.saveCategory(editing === 'new' ? null : editing.id, { category }),
      () => (this.editingCategory = null),
    );
  }

  /** A dialog's form sent: closed once the server takes it, or the server's message shown. */
  private async send(save: () => Promise<unknown>, close: () => void): Promise<void> {
    // Only a failed save reaches this catch: the dialog then stays open with the message in it.
    // load() catches its own errors, so when the save succeeds and the reload fails, the dialog is
    // closed and the message appears on the page instead.
    try {
      await save();
      close();
      this.formError = '';
      await this.load();
    } catch (err) {
      this.formError = message(err);
    }
  }

  private async deleteCategory(category: CategoryRow): Promise<void> {
    // The browser's own question, which waits for the answer; declining it sends nothing.
    if (!confirm(`Delete the category ${category.name}?`)) return;
    try {
      await recordsApi.deleteCategory(category.id);
      await this.load();
    } catch (err) {
      // Shown above the tables, not in formError, which is drawn only inside an open dialog.
      this.error = message(err);
    }
  }

  /** An offer's or a category's form in a dialog, with its message, Cancel and Save. */
  private formDialog(
    label: string,
    formId: string,
    close: () => void,
    submit: (e: SubmitEvent) => void,
    fields: TemplateResult,
    after: TemplateResult | typeof nothing = nothing,
  ) {
    // Only the dialog's own hide event closes it, not one rising from a part inside. Closing means
    // setting the state to null, which takes the dialog out of the page at the next redraw; doing
    // it twice, by Cancel and then by the event, does no harm. What is passed as after stands
    // outside the form and is no part of its submission, while Save in the footer is tied to the
    // form by its id.
    return html`<wa-dialog
      open
      label=${label}
      @wa-after-hide=${(e: Event) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <form id=${formId} class="member-form" @submit=${submit}>
        ${
          this.formError
            ? html`<wa-callout variant="danger" role="alert">${this.formError}</wa-callout>`
            : nothing
        }
        ${fields}
      </form>
      ${after}
      <div slot="footer" class="actions">
        <wa-button appearance="plain" @click=${close}>Cancel</wa-button>
        <wa-button type="submit" form=${formId} variant="brand">Save</wa-button>
      </div>
    </wa-dialog>`;
  }

  private offerDialog() {
    const editing = this.editing;
    if (editing === null) return nothing;
    // Null for a new offer, and the fields then take their defaults: empty texts and a ticked
    // "Listed in the app".
    const row = editing === 'new' ? null : editing;
    // A new offer starts on "Choose…", whose empty value fails the required check, so a category
    // must be picked; an existing offer is not given that option. The contact's \r\n become \n for
    // the textarea, the reverse of what saveOffer() does. The logo's upload needs the offer's id,
    // so it appears only for a saved offer, and a finished upload loads the lists again while the
    // dialog stays open.
    return this.formDialog(
      row ? row.company : 'New offer',
      'offer-form',
      () => (this.editing = null),
      (e) => void this.saveOffer(e),
      html`<div class="grid">
          <wa-input name="company" label="Company" required .value=${row?.company ?? ''}></wa-input>
          <label class="native-field"
            >Category
            <select name="category_id" required>
              ${row === null ? html`<option value="">Choose…</option>` : nothing}
              ${this.categories.map(
                (c) =>
                  html`<option value=${c.id} ?selected=${c.id === row?.category_id}>
                    ${c.name}
                  </option>`,
              )}
            </select>
          </label>
          <wa-input
            type="date"
            name="valid_up_to"
            label="Last valid day (empty: no end)"
            .value=${row?.valid_up_to.slice(0, 10) ?? ''}
          ></wa-input>
          <wa-checkbox name="offer_status" ?checked=${(row?.offer_status ?? 'true') === 'true'}
            >Listed in the app</wa-checkbox
          >
        </div>
        <wa-textarea
          name="details"
          label="Details (HTML allowed)"
          .value=${row?.details ?? ''}
        ></wa-textarea>
        <wa-textarea
          name="contact"
          label="Contact"
          .value=${row?.contact.replace(/\r\n/g, '\n') ?? ''}
        ></wa-textarea>`,
      html`<fieldset class="uploads">
        <legend>Logo</legend>
        ${
          row
            ? html`<office-upload
                kind="offer-logo"
                .recordId=${row.id}
                @uploaded=${() => void this.load()}
              ></office-upload>`
            : html`<p>Save the offer first; then the company's logo can be added.</p>`
        }
      </fieldset>`,
    );
  }

  private categoryDialog() {
    const editing = this.editingCategory;
    if (editing === null) return nothing;
    const row = editing === 'new' ? null : editing;
    // Nothing is passed for the part after the form, so the default leaves it out. A new category
    // starts with its tab ticked.
    return this.formDialog(
      row ? row.name : 'New category',
      'category-form',
      () => (this.editingCategory = null),
      (e) => void this.saveCategory(e),
      html`<wa-input name="name" label="Name" required .value=${row?.name ?? ''}></wa-input>
        <wa-checkbox name="cat_status" ?checked=${(row?.cat_status ?? 'true') === 'true'}
          >A tab of its own in the app</wa-checkbox
        >`,
    );
  }

  protected override render() {
    // Add offer is disabled while there are no categories, as the offer's form would have none to
    // choose from. A link hands its own row to the dialog, so the form opens on the values last
    // loaded, without another request. Both dialogs are drawn at the end, each giving nothing
    // while its state is null.
    return html`
      <div class="toolbar">
        <h1>Offers</h1>
        <wa-button
          variant="brand"
          ?disabled=${this.categories.length === 0}
          @click=${() => {
            this.formError = '';
            this.editing = 'new';
          }}
          >Add offer</wa-button
        >
        <wa-button
          appearance="outlined"
          @click=${() => {
            this.formError = '';
            this.editingCategory = 'new';
          }}
          >Add category</wa-button
        >
      </div>
      ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
      ${
        this.categories.length === 0
          ? html`<p>Add a category first: every offer is listed under one.</p>`
          : nothing
      }
      <div class="table-wrap">
        <table class="data offers">
          <caption>
            Offers
          </caption>
          <thead>
            <tr>
              <th scope="col">Company</th>
              <th scope="col">Category</th>
              <th scope="col">In the app</th>
              <th scope="col">Added</th>
            </tr>
          </thead>
          <tbody>
            ${
              this.offers.length === 0
                ? html`<tr>
                    <td colspan="4">None yet.</td>
                  </tr>`
                : this.offers.map(
                    (o) =>
                      html`<tr>
                        <td>
                          ${openLink('offers', o.company, () => {
                            this.formError = '';
                            this.editing = o;
                          })}
                        </td>
                        <td>${o.category}</td>
                        <td>${standing(o)}</td>
                        <td>${o.created_at.slice(0, 10)}</td>
                      </tr>`,
                  )
            }
          </tbody>
        </table>
      </div>
      <div class="table-wrap">
        <table class="data categories">
          <caption>
            Categories
          </caption>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Tab in the app</th>
              <th scope="col">Offers</th>
              <th scope="col">Delete</th>
            </tr>
          </thead>
          <tbody>
            ${this.categories.map(
              (c) =>
                html`<tr>
                  <td>
                    ${openLink('offers', c.name, () => {
                      this.formError = '';
                      this.editingCategory = c;
                    })}
                  </td>
                  <td>${c.cat_status === 'true' ? 'Yes' : 'No'}</td>
                  <td>${c.offers}</td>
                  <td>
                    <wa-button
                      size="small"
                      appearance="outlined"
                      variant="danger"
                      @click=${() => void this.deleteCategory(c)}
                      >Delete ${c.name}</wa-button
                    >
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      ${this.offerDialog()} ${this.categoryDialog()}
    `;
  }
}
// Registering the class makes the tag usable in the page; a custom element's name must contain a
// hyphen, and defining the same name twice throws.
customElements.define('office-offers', OffersScreen);
