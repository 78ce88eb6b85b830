/*
 * Lists events in two tables, upcoming and past, and opens an edit dialog, a registrations panel
 * or a photo gallery from a row. What is on screen follows from reactive state: editing,
 * registrations and gallery are each null while closed. The rows are loaded when the element is
 * connected, and a save puts the returned row into the list without loading again. EVENT_FIELDS
 * drives both the drawing and the reading of the form, so the two stay in step; EVENT_FLAGS picks
 * out the checkboxes, whose values travel as the strings 'true' and 'false'. A panel's state must
 * be set before reveal is called, because reveal looks for the heading that this state causes to
 * be drawn.
 */
import { html, nothing, type LitElement } from 'lit';
import {
  EVENT_FIELDS,
  EVENT_FLAGS,
  type EventChangeBody,
  type EventField,
  type EventRow,
  type RegistrationRow,
  type RegistrationTotals,
} from '@zel/protocol/office';
import { fieldValue, LightElement, message, openLink } from './light-element';
import { officeApi } from './office-api';
import './upload-field';
import './gallery-panel';

/**
 * The Record over EventField makes the compiler demand a label for each field, so a field added to
 * the protocol cannot appear in the form without one.
 */
const LABELS: Readonly<Record<EventField, string>> = {
  event_title: 'Title',
  event_type: 'Kind',
  start_time: 'Starts (yyyy-MM-dd, a time optional)',
  end_time: 'Ends (empty: the day it starts)',
  timings: 'Timings',
  venue: 'Venue',
  event_venue_map: 'Map address',
  event_information: 'Information',
  event_external_feedback_url: 'Feedback address',
  registrations_closed: 'Registrations closed',
  event_status: 'Active (shown in the app)',
  event_is_member_allowed: 'Members may come',
  event_is_spouse_allowed: 'Spouses may come',
  event_is_childrens_allowed: 'Children may come',
  event_is_others_allowed: 'Guests may come',
};

/**
 * Starting values for a new event; a field absent here starts as an empty string. The values are
 * strings because the form compares them with 'true' to tick a box.
 */
const NEW_EVENT_FLAGS: Readonly<Partial<Record<EventField, string>>> = {
  registrations_closed: 'false',
  event_status: 'true',
  event_is_member_allowed: 'true',
  event_is_spouse_allowed: 'true',
  event_is_childrens_allowed: 'true',
  event_is_others_allowed: 'true',
};

/**
 * Built from the local parts of the date, since toISOString gives the UTC day, which differs from
 * the local one for some hours around midnight. The padding matters: render compares days as text,
 * and only with two digits does 2025-03-07 come before 2025-10-01.
 */
function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so March gives 2 and is written 03.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * One answer of the server, kept whole: the panel's heading, export address and totals all come
 * from it, not from the events list, which a save can change meanwhile.
 */
interface Registrations {
  event: EventRow;
  rows: RegistrationRow[];
  totals: RegistrationTotals;
}

/** Events upcoming and past, the form for one, and an event's registrations. */
export class EventsScreen extends LightElement {
  /**
   * With state: true a property has no attribute and belongs to the element itself. Lit redraws
   * when one is assigned a new value, not when an array or object in it is altered in place.
   */
  static override properties = {
    events: { state: true },
    error: { state: true },
    formError: { state: true },
    editing: { state: true },
    registrations: { state: true },
    gallery: { state: true },
  };
  /**
   * Expected newest start first: save sorts it so, and render counts on it when it reverses the
   * upcoming events.
   */
  events: EventRow[] = [];
  error = '';
  /**
   * Kept apart from error because it is drawn inside the dialog, beside the fields that were
   * refused. The handlers that open the dialog clear it, so a message from one event does not show
   * on the next.
   */
  formError = '';
  /**
   * Null is no dialog, 'new' an empty form, and a row the form for that event.
   */
  editing: EventRow | 'new' | null = null;
  registrations: Registrations | null = null;
  /** The event whose gallery is open. */
  gallery: EventRow | null = null;

  /**
   * The call to super comes first because lit sets up its drawing there. The promise can be
   * dropped with void since load catches its own failures.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  /**
   * A failed load leaves the rows already shown in place and adds the message above them.
   */
  private async load(): Promise<void> {
    try {
      this.events = await officeApi.events();
      this.error = '';
    } catch (err) {
      this.error = message(err);
    }
  }

  /**
   * Sends the whole set of fields, not just the changed ones, and keeps the dialog open until the
   * server has accepted them.
   */
  private async save(event: SubmitEvent): Promise<void> {
    // Has to run before the first await; otherwise the browser submits the form itself and leaves
    // the page.
    event.preventDefault();
    // Read before any await, because currentTarget is null once the event has been dispatched.
    const form = event.currentTarget as HTMLFormElement;
    // A copy for the whole save: closing the dialog sets the property to null while the request
    // may still be running.
    const editing = this.editing;
    if (editing === null) return;
    const values: EventChangeBody['event'] = {};
    for (const name of EVENT_FIELDS) {
      if (EVENT_FLAGS.includes(name)) {
        // A checkbox is read by its checked property, not its value. A box that is not found
        // counts as 'false'.
        const box = form.querySelector<HTMLElement & { checked: boolean }>(`[name="${name}"]`);
        values[name] = box?.checked ? 'true' : 'false';
      } else {
        values[name] = fieldValue(form, name);
      }
    }
    // A blank end means a one-day event: start 2025-05-10 with no end is sent as 2025-05-10 for
    // both. Left empty, the end would compare as earlier than today and the event would be listed
    // as past.
    if (values.end_time?.trim() === '') values.end_time = values.start_time;
    try {
      const saved =
        editing === 'new'
          ? await officeApi.addEvent({ event: values })
          : await officeApi.updateEvent(editing.id, { event: values });
      // One path for both cases: an edited event's old row is filtered out by id, while for a new
      // one the filter removes nothing. Comparing b with a puts the latest start first, so a
      // changed start moves the row to its proper place.
      this.events = [saved, ...this.events.filter((e) => e.id !== saved.id)].sort((a, b) =>
        b.start_time.localeCompare(a.start_time),
      );
      this.editing = null;
      this.formError = '';
    } catch (err) {
      // Editing stays set, so the dialog stays open. The redraw keeps what was typed, because lit
      // sets a .value binding again only when the bound value itself has changed.
      this.formError = message(err);
    }
  }

  /**
   * A panel opened from a row far down the tables is drawn above them: brought into view, with
   * the focus on its heading, so that the click is seen to have done something.
   */
  private async reveal(headingId: string): Promise<void> {
    // The state was only just assigned; the panel is not in the document until this update has
    // finished.
    await this.updateComplete;
    // The gallery is a lit element with its own update, which draws its heading separately from
    // this element's, so both have to be awaited.
    const gallery = this.querySelector<LitElement>('office-gallery');
    if (gallery) await gallery.updateComplete;
    const heading = this.querySelector<HTMLElement>(`#${headingId}`);
    // The panel may have been closed during the waiting.
    if (heading === null) return;
    // A heading takes no focus by default. The value -1 lets a script focus it without adding a
    // stop to the Tab order.
    heading.tabIndex = -1;
    (heading.closest('section') ?? heading).scrollIntoView({ block: 'start' });
    // A plain focus could scroll again and undo the position set by the line before.
    heading.focus({ preventScroll: true });
  }

  /**
   * The panel is changed only once the answer is here, so a failure leaves whatever was open as it
   * was.
   */
  private async showRegistrations(row: EventRow): Promise<void> {
    try {
      this.registrations = await officeApi.registrations(row.id);
      this.error = '';
      await this.reveal('registrations-heading');
    } catch (err) {
      this.error = message(err);
    }
  }

  private form() {
    const editing = this.editing;
    if (editing === null) return nothing;
    const row = editing === 'new' ? null : editing;
    // For a new event, event_status gives 'true' from the defaults and venue gives an empty
    // string.
    const value = (name: EventField) => (row ? row[name] : (NEW_EVENT_FLAGS[name] ?? ''));
    // The Save button stands in the footer, outside the form, and is tied to it by the id
    // event-form. The hide handler compares target with currentTarget so that the same event
    // bubbling up from an element inside the dialog does not close it. Uploads are attached to a
    // record id, which a new event lacks until it is saved, hence the hint in their place.
    return html`<wa-dialog
      open
      label=${row ? row.event_title : 'New event'}
      @wa-after-hide=${(e: Event) => {
        if (e.target === e.currentTarget) this.editing = null;
      }}
    >
      <form id="event-form" class="member-form" @submit=${(e: SubmitEvent) => void this.save(e)}>
        ${
          this.formError
            ? html`<wa-callout variant="danger" role="alert">${this.formError}</wa-callout>`
            : nothing
        }
        <div class="grid">
          ${EVENT_FIELDS.map((name) =>
            EVENT_FLAGS.includes(name)
              ? html`<wa-checkbox name=${name} ?checked=${value(name) === 'true'}
                  >${LABELS[name]}</wa-checkbox
                >`
              : name === 'event_information'
                ? html`<wa-textarea
                    name=${name}
                    label=${LABELS[name]}
                    .value=${value(name)}
                  ></wa-textarea>`
                : html`<wa-input
                    name=${name}
                    label=${LABELS[name]}
                    .value=${value(name)}
                    ?required=${name === 'event_title' || name === 'start_time'}
                  ></wa-input>`,
          )}
        </div>
      </form>
      <fieldset class="uploads">
        <legend>Pictures and files</legend>
        ${
          row
            ? html`<div class="upload-grid">
                <office-upload kind="event-teaser" .recordId=${row.id}></office-upload>
                <office-upload kind="event-einvite" .recordId=${row.id}></office-upload>
                <office-upload kind="event-video" .recordId=${row.id}></office-upload>
                <office-upload kind="event-report" .recordId=${row.id}></office-upload>
              </div>`
            : html`<p>
                Save the event first; then its teaser, e-invite, video and report can be added.
              </p>`
        }
      </fieldset>
      <div slot="footer" class="actions">
        <wa-button appearance="plain" @click=${() => (this.editing = null)}>Cancel</wa-button>
        <wa-button type="submit" form="event-form" variant="brand">Save</wa-button>
      </div>
    </wa-dialog>`;
  }

  /**
   * Draws the rows in the order given; sorting and splitting are left to render. The end date
   * appears only where it differs from the start, so a one-day event shows a single date.
   */
  private table(caption: string, rows: EventRow[]) {
    return html`<table class="data events">
      <caption>
        ${caption}
      </caption>
      <thead>
        <tr>
          <th scope="col">Title</th>
          <th scope="col">Date</th>
          <th scope="col">Venue</th>
          <th scope="col">Registrations</th>
          <th scope="col">Gallery</th>
          <th scope="col">Status</th>
        </tr>
      </thead>
      <tbody>
        ${
          rows.length === 0
            ? html`<tr>
                <td colspan="6">None.</td>
              </tr>`
            : rows.map(
                (row) =>
                  html`<tr>
                    <td>
                      ${openLink('events', row.event_title, () => {
                        this.formError = '';
                        this.editing = row;
                      })}
                    </td>
                    <td>
                      <span class="nowrap">${row.start_time}</span>${
                        row.end_time !== row.start_time
                          ? html` – <span class="nowrap">${row.end_time}</span>`
                          : nothing
                      }
                    </td>
                    <td>${row.venue}</td>
                    <td>
                      <wa-button
                        size="small"
                        appearance="outlined"
                        @click=${() => void this.showRegistrations(row)}
                        >${row.registrations} (${row.attendees} people)</wa-button
                      >
                    </td>
                    <td>
                      <wa-button
                        size="small"
                        appearance="outlined"
                        @click=${() => {
                          this.gallery = row;
                          this.registrations = null;
                          void this.reveal('gallery-heading');
                        }}
                        >Photos<span class="visually-hidden">: ${row.event_title}</span></wa-button
                      >
                    </td>
                    <td>
                      ${row.event_status === 'true' ? 'Active' : 'Hidden'}${
                        row.registrations_closed === 'true' ? ', registrations closed' : ''
                      }
                    </td>
                  </tr>`,
              )
        }
      </tbody>
    </table>`;
  }

  /**
   * Draws from the stored answer alone. The export is an ordinary link with the download
   * attribute, so the browser fetches the file and no handler is needed.
   */
  private registrationsPanel() {
    const shown = this.registrations;
    if (shown === null) return nothing;
    const { event, rows, totals } = shown;
    return html`<section class="card" aria-labelledby="registrations-heading">
      <div class="toolbar">
        <h2 id="registrations-heading">Registrations: ${event.event_title}</h2>
        <wa-button
          appearance="outlined"
          href=${officeApi.registrationsCsvAddress(event.id)}
          download
          >Export CSV</wa-button
        >
        <wa-button appearance="plain" @click=${() => (this.registrations = null)}>Close</wa-button>
      </div>
      <p class="totals">
        ${totals.registrations} registrations: ${totals.members} members, ${totals.spouses} spouses,
        ${totals.children} children, ${totals.guests} guests (${totals.attendees} people)
      </p>
      <table class="data registrations">
        <thead>
          <tr>
            <th scope="col">Member</th>
            <th scope="col">Spouse</th>
            <th scope="col">Children</th>
            <th scope="col">Guests</th>
            <th scope="col">Request</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr>
                <td>
                  ${r.first_name} ${r.last_name}
                  &lt;${r.email}&gt;${r.member_attending ? '' : ' (not coming)'}
                </td>
                <td>${r.spouse_attending ? 'Yes' : 'No'}</td>
                <td>${r.no_of_children_attending}</td>
                <td>${r.no_of_guests_attending}</td>
                <td>${r.special_request}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </section>`;
  }

  protected override render() {
    const day = today();
    // The first ten characters are the day, so an end of '2025-05-10 18:00' compares as 2025-05-10
    // and the event stays upcoming until that day is over. The reversal puts the soonest first; it
    // works on the new array from filter and leaves this.events untouched.
    const upcoming = this.events.filter((e) => e.end_time.slice(0, 10) >= day).reverse();
    // The exact opposite test, so an event falls in one table and not in both. The order stays
    // newest first.
    const past = this.events.filter((e) => e.end_time.slice(0, 10) < day);
    return html`
      <div class="toolbar">
        <h1>Events</h1>
        <wa-button
          variant="brand"
          @click=${() => {
            this.formError = '';
            this.editing = 'new';
          }}
          >Add event</wa-button
        >
      </div>
      ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
      ${this.registrationsPanel()}
      ${
        this.gallery
          ? html`<office-gallery
              .event=${this.gallery}
              @close=${() => (this.gallery = null)}
            ></office-gallery>`
          : nothing
      }
      ${this.table('Upcoming', upcoming)} ${this.table('Past', past)} ${this.form()}
    `;
  }
}
customElements.define('office-events', EventsScreen);
