/*
 * Shows the members as a table of 50 rows a page and, in a dialog, the form that adds or edits one
 * of them. A search, a header press or a pager button goes through show(), which changes the query
 * and asks the server for the page it names; the table model only lays out the rows that come
 * back. The dialog is open while editing is not null, and a save or a change of status asks for
 * the page again. The form's two messages outlive the dialog, so the code that opens it clears
 * them first.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { FlexRender, TableController } from '@tanstack/lit-table';
import {
  MEMBER_FIELDS,
  SPOUSE_FIELDS,
  type MemberChangeBody,
  type MemberRow,
  type MembersPage,
  type MemberSort,
  type MemberStatus,
} from '@zel/protocol/office';
import { fieldValue, LightElement, message, openLink } from './light-element';
import { memberColumns, memberFeatures, PAGE_SIZE, statusOf } from './members-table';
import { officeApi } from './office-api';
import './upload-field';

/**
 * Keyed by the field's name without the "spouse." prefix, so the member's and the spouse's fields
 * share one label. A text field with no entry here shows its raw name.
 */
const LABELS: Readonly<Record<string, string>> = {
  email: 'E-mail address',
  first_name: 'First name',
  last_name: 'Last name',
  membership_id: 'Membership number',
  company_name: 'Company',
  designation: 'Designation',
  zel_designation: 'Office in the chapter',
  industry_id: 'Industry',
  date_of_birth: 'Date of birth',
  date_of_wedding_anniversary: 'Wedding anniversary',
  tel: 'Telephone',
  mobile: 'Mobile',
  website: 'Website',
  member_is_excom: 'Executive committee',
  member_order: 'Order in the committee',
  email_id: 'E-mail address',
};

const DATE_FIELDS = new Set(['date_of_birth', 'date_of_wedding_anniversary']);

/** How long typing may pause before the list asks for what was typed. */
const SEARCH_PAUSE_MS = 150;

/**
 * The members: a sortable, searchable list a page at a time, and the form for one member. The
 * server finds, sorts and pages (admin/api/members/page), so only the page shown is fetched.
 */
export class MembersScreen extends LightElement {
  /**
   * Setting one of these redraws the screen. The query, the request number and the search timer
   * are not among them: changing the query draws nothing by itself, and the sort arrow and page
   * number follow at the next redraw, such as the one the answer causes by setting page.
   */
  static override properties = {
    page: { state: true },
    industries: { state: true },
    error: { state: true },
    formError: { state: true },
    formNote: { state: true },
    editing: { state: true },
    loaded: { state: true },
  };
  /**
   * Stands in until the first answer: no matches make "Page 1 of 1", with both pager buttons
   * disabled.
   */
  page: MembersPage = { rows: [], matching: 0, total: 0 };
  /** What the list shows: the search, the sorted column and the page. */
  private query: { q: string; sort: MemberSort; desc: boolean; pageIndex: number } = {
    q: '',
    sort: 'name',
    desc: false,
    pageIndex: 0,
  };
  /** Answers to older requests are dropped: only the latest query's page is drawn. */
  private asked = 0;
  /**
   * The search waiting to be sent; undefined until something is typed, which clearTimeout accepts.
   */
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  industries: { id: number; name: string }[] = [];
  error = '';
  formError = '';
  formNote = '';
  /** The member in the form: a row, 'new', or none. */
  editing: MemberRow | 'new' | null = null;
  /**
   * Set once the first load has ended, whether well or badly; until then the count line says that
   * the members are loading.
   */
  loaded = false;
  private readonly table = new TableController<typeof memberFeatures, MemberRow>(this);

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // The page and the industries are asked for side by side. fetchPage() sets page itself, so
      // its empty result is skipped by the leading comma. If either request fails, industries
      // keeps its old value and the message is shown.
      [, this.industries] = await Promise.all([this.fetchPage(), officeApi.industries()]);
      this.error = '';
    } catch (err) {
      this.error = message(err);
    } finally {
      this.loaded = true;
    }
  }

  /** The page the query names; a later query's answer replaces it, an earlier one is dropped. */
  private async fetchPage(): Promise<void> {
    // The number is taken before the wait and compared after it. Say requests 4 and 5 are under
    // way and 5 answers first: its page is drawn, and when 4 answers, this.asked is 5 and the late
    // page is ignored. Without this a slow answer to an old search could overwrite the newer one.
    const asked = ++this.asked;
    const { q, sort, desc, pageIndex } = this.query;
    // The offset counts rows, not pages: pageIndex 2 gives offset 100, which is the rows 101 to
    // 150.
    const page = await officeApi.membersPage({
      q,
      sort,
      desc,
      offset: pageIndex * PAGE_SIZE,
      limit: PAGE_SIZE,
    });
    if (asked === this.asked) this.page = page;
  }

  /**
   * Takes only the parts of the query that change and keeps the rest, so turning a page keeps the
   * search and the sort. An empty change asks for the same page again. Callers do not wait for the
   * answer, so a failure is caught here and shown above the table.
   */
  private show(change: Partial<MembersScreen['query']>): void {
    this.query = { ...this.query, ...change };
    this.fetchPage().then(
      () => (this.error = ''),
      (err: unknown) => (this.error = message(err)),
    );
  }

  private search(text: string): void {
    // Each input event cancels the search before it and starts the pause anew: three keys pressed
    // 100 ms apart send one request, 150 ms after the last.
    clearTimeout(this.searchTimer);
    // A new search starts at the first page. Staying on the fourth while only 20 members match
    // would ask for offset 150, past the end, and show an empty table.
    this.searchTimer = setTimeout(() => this.show({ q: text, pageIndex: 0 }), SEARCH_PAUSE_MS);
  }

  /** A column's first press sorts up, the next down. */
  private sortBy(column: MemberSort): void {
    // With the list sorted by name upwards, pressing Name sorts it downwards and pressing it again
    // upwards; pressing E-mail instead starts upwards, whichever way Name stood.
    const desc = this.query.sort === column ? !this.query.desc : false;
    this.show({ sort: column, desc, pageIndex: 0 });
  }

  /** A member saved: the page is asked again, as the change may move or hide the row. */
  private replace(_row: MemberRow): void {
    this.show({});
  }

  /**
   * Reads the dialog's fields into one body and sends it as a new member or as a change to the one
   * being edited. The dialog closes only after the server has accepted it. After a failure editing
   * is unchanged, so Lit finds the same bound values as before and does not write over what was
   * typed.
   */
  private async save(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // Taken before the first await, because currentTarget is null once the event has been
    // dispatched.
    const form = event.currentTarget as HTMLFormElement;
    // Held for the whole save, so the id that is updated stays the same even if the dialog is
    // closed or another member opened during the wait.
    const editing = this.editing;
    if (editing === null) return;
    const member: MemberChangeBody['member'] = {};
    for (const name of MEMBER_FIELDS) member[name] = fieldValue(form, name).trim();
    // A checkbox tells its state by checked, not by value, so this is set after the loop and
    // replaces anything the loop stored under the name. The record keeps it as 'y' or 'n', which
    // field() reads back.
    member.member_is_excom =
      (form.querySelector<HTMLInputElement & { checked: boolean }>('[name="member_is_excom"]')
        ?.checked ?? false)
        ? 'y'
        : 'n';
    // An emptied order is sent as '0' rather than as an empty string.
    if (member.member_order === '') member.member_order = '0';
    const spouse: NonNullable<MemberChangeBody['spouse']> = {};
    for (const name of SPOUSE_FIELDS) spouse[name] = fieldValue(form, `spouse.${name}`).trim();
    // The values are trimmed already, so a field holding only spaces counts as empty.
    const hasSpouse = Object.values(spouse).some((v) => v !== '');
    // The spouse has three cases: the object when any field is filled, null when the member had a
    // spouse and all the fields are now empty, and undefined when there was none before or the
    // member is new.
    const body: MemberChangeBody = {
      member,
      spouse: hasSpouse ? spouse : editing !== 'new' && editing.spouse ? null : undefined,
    };
    // field() marks no spouse field as required, since a member may have no spouse, so the browser
    // lets this pass and it is checked here. A last name alone gives the message, and nothing is
    // sent.
    if (hasSpouse && spouse.first_name === '') {
      this.formError = "The spouse's first name is needed (or leave all the spouse's fields empty)";
      return;
    }
    try {
      const saved =
        editing === 'new'
          ? await officeApi.addMember(body)
          : await officeApi.updateMember(editing.id, body);
      this.replace(saved);
      this.editing = null;
      this.formError = '';
    } catch (err) {
      this.formError = message(err);
    }
  }

  /**
   * Changes the member's standing at once, apart from the form's Save. The dialog stays open on
   * the row the server returns, so that its status line and its choice of buttons follow the new
   * state.
   */
  private async setStatus(member: MemberRow, status: MemberStatus): Promise<void> {
    try {
      const saved = await officeApi.setMemberStatus(member.id, status);
      this.replace(saved);
      this.editing = saved;
      this.formError = '';
    } catch (err) {
      this.formError = message(err);
    }
  }

  private async mailPassword(member: MemberRow): Promise<void> {
    try {
      // The note names the address in the server's answer, not the one in the form, which may have
      // been edited and not saved.
      const { email } = await officeApi.mailTemporaryPassword(member.id);
      this.formError = '';
      this.formNote = `A temporary password was mailed to ${email}.`;
    } catch (err) {
      this.formNote = '';
      this.formError = message(err);
    }
  }

  /**
   * Draws one input, chosen by the field's name. The prefix goes into the input's name only, as in
   * spouse.first_name, which is the name save() looks for; the label and the kind of input go by
   * the bare name.
   */
  private field(name: string, value: string, prefix = '') {
    if (name === 'industry_id') {
      return html`<label class="native-field"
        >${LABELS[name]}
        <select name="industry_id">
          <option value="">(none)</option>
          ${this.industries.map(
            (i) =>
              html`<option value=${i.id} ?selected=${String(i.id) === value}>${i.name}</option>`,
          )}
        </select></label
      >`;
    }
    if (name === 'member_is_excom') {
      return html`<wa-checkbox name="member_is_excom" ?checked=${value === 'y'}
        >${LABELS[name]}</wa-checkbox
      >`;
    }
    // Names beginning with email, such as email and email_id, get an e-mail input. The value is
    // bound as a property, since the attribute would set only the starting value. Only the
    // member's own e-mail address and first name are required.
    return html`<wa-input
      name=${prefix + name}
      label=${LABELS[name] ?? name}
      type=${DATE_FIELDS.has(name) ? 'date' : name === 'member_order' ? 'number' : name.startsWith('email') ? 'email' : 'text'}
      .value=${value}
      ?required=${prefix === '' && (name === 'email' || name === 'first_name')}
    ></wa-input>`;
  }

  private form() {
    const editing = this.editing;
    if (editing === null) return nothing;
    const row = editing === 'new' ? null : editing;
    // Gives the text for an input: null, undefined and objects become '', so that no field shows
    // "null", while 0 stays "0". For a new member there is no row and each value is ''.
    const value = (name: string): string => {
      const v = row?.[name as keyof MemberRow];
      return v === null || v === undefined || typeof v === 'object' ? '' : String(v);
    };
    // A part inside the dialog may send the same hide event up to it, so only the dialog's own
    // closes the form. Save stands in the footer, outside the form, and reaches it by the form's
    // id. The uploads need a saved record, and the spouse's use the member's id as well. The
    // buttons follow the two flags: a deactivated member still in the directory gets Remove and
    // Restore, but neither Deactivate nor the password mail.
    return html`<wa-dialog
      open
      label=${row ? `${row.first_name} ${row.last_name}` : 'New member'}
      @wa-after-hide=${(e: Event) => {
        if (e.target === e.currentTarget) this.editing = null;
      }}
    >
      <form id="member-form" class="member-form" @submit=${(e: SubmitEvent) => void this.save(e)}>
        ${row ? html`<p class="status">Status: <strong>${statusOf(row)}</strong></p>` : nothing}
        ${this.formError ? html`<wa-callout variant="danger" role="alert">${this.formError}</wa-callout>` : nothing}
        ${this.formNote ? html`<wa-callout variant="success" role="status">${this.formNote}</wa-callout>` : nothing}
        <fieldset>
          <legend>Member</legend>
          <div class="grid">${MEMBER_FIELDS.map((name) => this.field(name, value(name)))}</div>
        </fieldset>
        <fieldset>
          <legend>Spouse</legend>
          <div class="grid">
            ${SPOUSE_FIELDS.map((name) => this.field(name, row?.spouse ? String(row.spouse[name]) : '', 'spouse.'))}
          </div>
        </fieldset>
      </form>
      <fieldset class="uploads">
        <legend>Photos, cards and story</legend>
        ${
          row
            ? html`<div class="upload-grid">
                  <office-upload kind="member-photo" .recordId=${row.id}></office-upload>
                  <office-upload kind="membership-card" .recordId=${row.id}></office-upload>
                  <office-upload kind="member-story" .recordId=${row.id}></office-upload>
                  ${
                    row.spouse
                      ? html`<office-upload kind="spouse-photo" .recordId=${row.id}></office-upload>
                          <office-upload kind="spouse-card" .recordId=${row.id}></office-upload>`
                      : nothing
                  }
                </div>
                ${row.spouse ? nothing : html`<p>Save a spouse first to add the spouse's photo and card.</p>`}`
            : html`<p>Save the member first; then the photo, cards and story can be added.</p>`
        }
      </fieldset>
      <div slot="footer" class="actions">
        ${
          row
            ? html`${
                row.active && row.in_directory
                  ? html`<wa-button
                      appearance="outlined"
                      @click=${() => void this.mailPassword(row)}
                      >Mail a temporary password</wa-button
                    >`
                  : nothing
              }
              ${
                row.active && row.in_directory
                  ? html`<wa-button
                      appearance="outlined"
                      @click=${() => void this.setStatus(row, 'deactivate')}
                      >Deactivate</wa-button
                    >`
                  : nothing
              }
              ${
                row.in_directory
                  ? html`<wa-button
                      variant="danger"
                      appearance="outlined"
                      @click=${() => void this.setStatus(row, 'remove')}
                      >Remove from directory</wa-button
                    >`
                  : nothing
              }
              ${
                !row.active || !row.in_directory
                  ? html`<wa-button
                      appearance="outlined"
                      @click=${() => void this.setStatus(row, 'restore')}
                      >Restore</wa-button
                    >`
                  : nothing
              }`
            : nothing
        }
        <wa-button appearance="plain" @click=${() => (this.editing = null)}>Cancel</wa-button>
        <wa-button type="submit" form="member-form" variant="brand">Save</wa-button>
      </div>
    </wa-dialog>`;
  }

  protected override render() {
    // The model has no sorting or paging of its own, so the rows keep the order in which the
    // server sent them.
    const table = this.table.table({
      features: memberFeatures,
      columns: memberColumns,
      data: this.page.rows,
      // The member's id becomes the row's key, which repeat() uses below to match table rows to
      // members. By default the key would be the row's position, and another page would look like
      // the same rows.
      getRowId: (row) => String(row.id),
    });
    const { pageIndex, sort, desc } = this.query;
    // 120 matches make 3 pages and 100 make 2. No match still makes 1, so the pager never says "of
    // 0".
    const pageCount = Math.max(1, Math.ceil(this.page.matching / PAGE_SIZE));
    // A header's column id is handed to sortBy() as the sort's name. The arrow is hidden from
    // screen readers because aria-sort already tells the direction. The first cell of a row is the
    // link that opens the form, with the row on the page as its member. Next is disabled on the
    // last page: with 3 pages, at pageIndex 2.
    return html`
      <div class="toolbar">
        <h1>Members</h1>
        <wa-input
          class="search"
          label="Search members"
          type="search"
          placeholder="Name, e-mail, company…"
          @input=${(e: Event) => this.search((e.target as HTMLInputElement).value)}
        ></wa-input>
        <wa-button
          variant="brand"
          @click=${() => {
            this.formError = '';
            this.formNote = '';
            this.editing = 'new';
          }}
          >Add member</wa-button
        >
        <wa-button
          appearance="outlined"
          href=${officeApi.membersCsvAddress()}
          download="members.csv"
          >Export CSV</wa-button
        >
      </div>
      ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
      <p class="count" aria-live="polite">
        ${this.loaded ? `${this.page.matching} of ${this.page.total} members` : 'Loading members…'}
      </p>
      <div class="table-wrap">
        <table class="data">
          <thead>
            ${table.getHeaderGroups().map(
              (group) =>
                html`<tr>
                  ${group.headers.map((header) => {
                    const column = header.column.id as MemberSort;
                    const sorted = column === sort ? (desc ? 'desc' : 'asc') : false;
                    return html`<th
                      scope="col"
                      aria-sort=${sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : 'none'}
                    >
                      <button class="sort" @click=${() => this.sortBy(column)}>
                        ${FlexRender({ header })}<span aria-hidden="true"
                          >${sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}</span
                        >
                      </button>
                    </th>`;
                  })}
                </tr>`,
            )}
          </thead>
          <tbody>
            ${repeat(
              table.getRowModel().rows,
              (row) => row.id,
              (row) =>
                html`<tr>
                  ${row.getAllCells().map((cell, i) =>
                    i === 0
                      ? html`<td>
                          ${openLink(
                            'members',
                            FlexRender({ cell }),
                            () => {
                              this.formError = '';
                              this.formNote = '';
                              this.editing = row.original;
                            },
                            'nowrap',
                          )}
                        </td>`
                      : html`<td>${FlexRender({ cell })}</td>`,
                  )}
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <nav class="pager" aria-label="Pages">
        <wa-button
          size="small"
          ?disabled=${pageIndex === 0}
          @click=${() => this.show({ pageIndex: pageIndex - 1 })}
          >Previous</wa-button
        >
        <span>Page ${pageIndex + 1} of ${pageCount}</span>
        <wa-button
          size="small"
          ?disabled=${pageIndex + 1 >= pageCount}
          @click=${() => this.show({ pageIndex: pageIndex + 1 })}
          >Next</wa-button
        >
      </nav>
      ${this.form()}
    `;
  }
}
customElements.define('office-members', MembersScreen);
