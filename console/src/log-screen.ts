/*
 * Shows the log of changes made in the console as a table, with a form that narrows it. Attaching
 * the element asks for the log with no filter, and submitting the form asks again with the form's
 * values, so the server does the filtering. An answer replaces the rows and redraws the table. A
 * failed request puts its message above the table and leaves the rows of the last answer in place.
 */
import { html, nothing } from 'lit';
import type { LogEntry } from '@zel/protocol/office';
import { fieldValue, LightElement, message } from './light-element';
import { officeApi } from './office-api';

/**
 * The choices of the Action filter. Each option has no value attribute, so its text is what the
 * form sends: a word here must be spelt just as the log's entries have it.
 */
const ACTIONS = [
  'add',
  'edit',
  'deactivate',
  'remove',
  'restore',
  'import',
  'send',
  'password-mail',
  'password',
  'password-reset',
  'upload',
  'order',
  'delete',
];
const KINDS = [
  'member',
  'event',
  'notification',
  'office_user',
  'spouse',
  'photo',
  'category',
  'offer',
  'policy',
  'theme',
  'points',
  'settings',
];

/** What changed between two records, field by field. */
function changes(before: unknown, after: unknown): string[] {
  // Both sides must be objects to be compared field by field. An entry with null on either side
  // gives an empty list, so its Changes cell stays empty.
  if (
    typeof before !== 'object' ||
    before === null ||
    typeof after !== 'object' ||
    after === null
  ) {
    return [];
  }
  const a = before as Record<string, unknown>;
  const b = after as Record<string, unknown>;
  // The spread joins the keys of both sides, so a field that only one of them has is compared too.
  // Comparing the JSON text lets nested values count as equal by content, not by identity. A name
  // going from A to B gives: name: "A" → "B". A null or missing value is written as "".
  return Object.keys({ ...a, ...b })
    .filter((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k]))
    .map((k) => `${k}: ${JSON.stringify(a[k] ?? '')} → ${JSON.stringify(b[k] ?? '')}`);
}

/** Every change made in the console: who, what, when, before and after. */
export class LogScreen extends LightElement {
  static override properties = { entries: { state: true }, error: { state: true } };
  entries: LogEntry[] = [];
  error = '';

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load({});
  }

  private async load(filter: Record<string, string>): Promise<void> {
    try {
      this.entries = await officeApi.log(filter);
      this.error = '';
    } catch (err) {
      this.error = message(err);
    }
  }

  private filter(event: SubmitEvent): void {
    event.preventDefault();
    // An empty field and the choice "(all)" both give '', and all five keys are sent either way.
    const form = event.currentTarget as HTMLFormElement;
    void this.load({
      q: fieldValue(form, 'q'),
      action: fieldValue(form, 'action'),
      kind: fieldValue(form, 'kind'),
      from: fieldValue(form, 'from'),
      to: fieldValue(form, 'to'),
    });
  }

  protected override render() {
    // The time is cut to 19 characters after its T becomes a space, so YYYY-MM-DDTHH:MM:SS.sssZ
    // shows as YYYY-MM-DD HH:MM:SS. An entry whose record_id is null shows its kind without a
    // number.
    return html`
      <h1>Office log</h1>
      <form class="toolbar" @submit=${(e: SubmitEvent) => this.filter(e)}>
        <wa-input name="q" label="Find" type="search"></wa-input>
        <label class="native-field"
          >Action
          <select name="action">
            <option value="">(all)</option>
            ${ACTIONS.map((a) => html`<option>${a}</option>`)}
          </select>
        </label>
        <label class="native-field"
          >Record
          <select name="kind">
            <option value="">(all)</option>
            ${KINDS.map((k) => html`<option>${k}</option>`)}
          </select>
        </label>
        <wa-input name="from" label="From" type="date"></wa-input>
        <wa-input name="to" label="To" type="date"></wa-input>
        <wa-button type="submit" variant="brand">Filter</wa-button>
      </form>
      ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
      <table class="data log">
        <thead>
          <tr>
            <th scope="col">When (UTC)</th>
            <th scope="col">Who</th>
            <th scope="col">Action</th>
            <th scope="col">Record</th>
            <th scope="col">Changes</th>
          </tr>
        </thead>
        <tbody>
          ${
            this.entries.length === 0
              ? html`<tr>
                  <td colspan="5">No entries.</td>
                </tr>`
              : this.entries.map(
                  (e) =>
                    html`<tr>
                      <td>${e.at.replace('T', ' ').slice(0, 19)}</td>
                      <td>${e.user_email}</td>
                      <td>${e.action}</td>
                      <td>
                        ${e.kind}${e.record_id === null ? '' : ` ${e.record_id}`}: ${e.summary}
                      </td>
                      <td>
                        <ul class="changes">
                          ${changes(e.before, e.after).map((c) => html`<li>${c}</li>`)}
                        </ul>
                      </td>
                    </tr>`,
                )
          }
        </tbody>
      </table>
    `;
  }
}
customElements.define('office-log', LogScreen);
