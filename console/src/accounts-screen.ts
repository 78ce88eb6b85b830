/*
 * Lists the office accounts and lets an office user add one, reset its password or switch it off
 * and on. A row's button only records the wanted change in pending, which brings up the
 * confirmation dialog; the server is called after the user agrees. The account it sends back is
 * put into the list in place, without loading the list again. Adding and resetting also yield a
 * one-time password, kept in issued while its dialog is open. Each dialog is drawn only while its
 * field is set, so closing one means clearing that field.
 */
import { html, nothing } from 'lit';
import type { OfficeAccount, OfficeAccountIssued } from '@zel/protocol/office';
import { fieldValue, LightElement, message } from './light-element';
import { officeApi } from './office-api';

/** A change that waits for the office user to confirm it. */
interface Pending {
  account: OfficeAccount;
  /**
   * reset has its own server call and yields a password; the other two share one call that differs
   * only in a flag.
   */
  change: 'reset' | 'deactivate' | 'reactivate';
}

/**
 * Each text continues a sentence that the dialog begins with the account's address, hence the
 * lower-case start. The Record type makes the compiler ask for words when a new kind of change is
 * added.
 */
const CONFIRM: Readonly<Record<Pending['change'], { title: string; text: string; go: string }>> = {
  reset: {
    title: 'Reset the password',
    text: 'gets a new one-time password; the old one stops working and every open console of the account is signed out.',
    go: 'Reset password',
  },
  deactivate: {
    title: 'Deactivate the account',
    text: 'can no longer sign in; every open console of the account is signed out.',
    go: 'Deactivate',
  },
  reactivate: {
    title: 'Reactivate the account',
    text: 'can sign in again with the password it had.',
    go: 'Reactivate',
  },
};

/**
 * Cuts the stamp as text, so '2026-06-01T09:30:00.000Z' becomes '2026-06-01 09:30'. No time zone
 * is converted: the hour shown is the one in the stamp.
 */
function when(stamp: string): string {
  return stamp.slice(0, 16).replace('T', ' ');
}

/** The office's own accounts: who may sign in to this console. */
export class AccountsScreen extends LightElement {
  /**
   * self is set from outside by the element's user; the fields marked as state are internal and
   * have no attribute. Assigning any of them draws the screen again.
   */
  static override properties = {
    self: {},
    accounts: { state: true },
    error: { state: true },
    formError: { state: true },
    busy: { state: true },
    pending: { state: true },
    issued: { state: true },
    copied: { state: true },
    changingOwn: { state: true },
    note: { state: true },
  };
  /** The signed-in office user's address: their own account changes on the password screen. */
  self = '';
  accounts: OfficeAccount[] = [];
  /**
   * Failures of loading and of confirmed changes, shown above the table. Those of the add form go
   * to formError, beside the input they concern.
   */
  error = '';
  formError = '';
  /**
   * Shared by the add form and the confirmation dialog, so a running request shows as loading on
   * both buttons.
   */
  busy = false;
  pending: Pending | null = null;
  issued: OfficeAccountIssued | null = null;
  copied = '';
  changingOwn = false;
  note = '';

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.accounts = await officeApi.accounts();
      this.error = '';
    } catch (err) {
      // The accounts loaded earlier stay on screen beside the message.
      this.error = message(err);
    }
  }

  /**
   * Swaps in the account with the same id, or appends it when the id is new, as after adding. Both
   * ways build a new array, because Lit compares by identity and would miss a change made inside
   * the old one.
   */
  private replace(account: OfficeAccount): void {
    const at = this.accounts.findIndex((a) => a.id === account.id);
    this.accounts =
      at < 0
        ? [...this.accounts, account]
        : this.accounts.map((a) => (a.id === account.id ? account : a));
  }

  private show(issued: OfficeAccountIssued): void {
    this.replace(issued.account);
    // Cleared so that 'Copied.' from an earlier password does not appear beside the new one.
    this.copied = '';
    this.issued = issued;
  }

  private async add(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // Taken before the first await, since the browser empties currentTarget once the event has
    // been dispatched, and the form is still needed for the reset.
    const form = event.currentTarget as HTMLFormElement;
    this.busy = true;
    try {
      this.show(await officeApi.addAccount(fieldValue(form, 'email')));
      this.formError = '';
      // Reached only on success; after a failure the typed address stays in the form for another
      // try.
      form.reset();
    } catch (err) {
      this.formError = message(err);
    } finally {
      this.busy = false;
    }
  }

  private async confirm(): Promise<void> {
    // Held in a local because the field can be cleared while the request runs, for instance by
    // Cancel.
    const pending = this.pending;
    if (pending === null) return;
    this.busy = true;
    try {
      const { account, change } = pending;
      if (change === 'reset') {
        // For a reset the confirmation closes before the request, so it is gone when the password
        // dialog opens. The other changes keep it open, with its button loading, until the answer
        // is there.
        this.pending = null;
        this.show(await officeApi.resetAccount(account.id));
      } else {
        // The flag is the wanted state: true for reactivate, false for deactivate.
        this.replace(await officeApi.setAccountActive(account.id, change === 'reactivate'));
        this.pending = null;
      }
      this.error = '';
    } catch (err) {
      // The dialog is closed on failure too, as the message appears on the page behind it.
      this.pending = null;
      this.error = message(err);
    } finally {
      this.busy = false;
    }
  }

  private async copy(password: string): Promise<void> {
    try {
      // A refused permission rejects, and a page without clipboard access throws on the missing
      // object; both end in the advice to copy by hand.
      await navigator.clipboard.writeText(password);
      this.copied = 'Copied.';
    } catch {
      this.copied = 'The browser did not allow copying; select the password and copy it by hand.';
    }
  }

  private row(account: OfficeAccount) {
    // Compared without regard to case. The user's own row offers only the password change, so
    // nobody can reset or deactivate the account they are using from this table.
    const own = account.email.toLowerCase() === this.self.toLowerCase();
    // Builds the click handler for one kind of change; nothing is recorded until the click.
    const ask = (change: Pending['change']) => () => (this.pending = { account, change });
    return html`<tr>
      <td>${account.email}${own ? html` <span class="quiet">(you)</span>` : nothing}</td>
      <td>${account.active ? 'Active' : 'Deactivated'}</td>
      <td>${account.mustChangePassword ? 'One-time password, not yet changed' : 'Chosen'}</td>
      <td class="nowrap">${when(account.created_at)}</td>
      <td>
        ${
          own
            ? html`<wa-button
                size="small"
                appearance="outlined"
                @click=${() => {
                  this.note = '';
                  this.changingOwn = true;
                }}
                >Change your password</wa-button
              >`
            : html`<div class="row-actions">
                <wa-button size="small" appearance="outlined" @click=${ask('reset')}
                  >Reset password</wa-button
                >
                ${
                  account.active
                    ? html`<wa-button
                        size="small"
                        appearance="outlined"
                        variant="danger"
                        @click=${ask('deactivate')}
                        >Deactivate</wa-button
                      >`
                    : html`<wa-button size="small" appearance="outlined" @click=${ask('reactivate')}
                        >Reactivate</wa-button
                      >`
                }
              </div>`
        }
      </td>
    </tr>`;
  }

  private confirmDialog() {
    if (this.pending === null) return nothing;
    const { account, change } = this.pending;
    const words = CONFIRM[change];
    // Hide events from components inside the dialog can bubble up to it, so only the dialog's own
    // may clear the field.
    return html`<wa-dialog
      open
      class="small-dialog"
      label=${words.title}
      @wa-after-hide=${(e: Event) => {
        if (e.target === e.currentTarget) this.pending = null;
      }}
    >
      <p><strong>${account.email}</strong> ${words.text}</p>
      <div slot="footer" class="actions">
        <wa-button appearance="plain" @click=${() => (this.pending = null)}>Cancel</wa-button>
        <wa-button
          variant=${change === 'deactivate' ? 'danger' : 'brand'}
          ?loading=${this.busy}
          @click=${() => void this.confirm()}
          >${words.go}</wa-button
        >
      </div>
    </wa-dialog>`;
  }

  /**
   * However the dialog is closed, the password is dropped from the screen's state. If it was not
   * passed on by then, another reset is the way to get a new one.
   */
  private passwordDialog() {
    if (this.issued === null) return nothing;
    const { account, password } = this.issued;
    return html`<wa-dialog
      open
      class="small-dialog"
      label="One-time password"
      @wa-after-hide=${(e: Event) => {
        if (e.target === e.currentTarget) this.issued = null;
      }}
    >
      <p>
        The one-time password of <strong>${account.email}</strong>, shown this once only. Give it to
        them in person or by phone.
      </p>
      <p class="one-time"><code aria-label="One-time password">${password}</code></p>
      <p>It must be changed at first sign-in.</p>
      ${this.copied ? html`<p role="status">${this.copied}</p>` : nothing}
      <div slot="footer" class="actions">
        <wa-button appearance="outlined" @click=${() => void this.copy(password)}
          >Copy password</wa-button
        >
        <wa-button variant="brand" @click=${() => (this.issued = null)}>Done</wa-button>
      </div>
    </wa-dialog>`;
  }

  /**
   * The password form does the change itself and reports it by an event. The list is then loaded
   * again, because the user's own row may still show a one-time password.
   */
  private ownPasswordDialog() {
    if (!this.changingOwn) return nothing;
    return html`<wa-dialog
      open
      class="small-dialog"
      label="Change your password"
      @wa-after-hide=${(e: Event) => {
        if (e.target === e.currentTarget) this.changingOwn = false;
      }}
    >
      <office-password
        .email=${this.self}
        .ownChoice=${true}
        @password-changed=${() => {
          this.changingOwn = false;
          this.note = 'Your password was changed; your other open consoles are signed out.';
          void this.load();
        }}
      ></office-password>
    </wa-dialog>`;
  }

  protected override render() {
    return html`
      <h1>Office accounts</h1>
      ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
      ${this.note ? html`<wa-callout variant="success" role="status">${this.note}</wa-callout>` : nothing}
      <div class="table-wrap">
        <table class="data accounts">
          <caption>
            Who may sign in to this console
          </caption>
          <thead>
            <tr>
              <th scope="col">E-mail</th>
              <th scope="col">Status</th>
              <th scope="col">Password</th>
              <th scope="col">Created</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            ${this.accounts.map((a) => this.row(a))}
          </tbody>
        </table>
      </div>
      <form class="card narrow" @submit=${(e: SubmitEvent) => void this.add(e)}>
        <h2>Add an office account</h2>
        ${this.formError ? html`<wa-callout variant="danger" role="alert">${this.formError}</wa-callout>` : nothing}
        <wa-input
          name="email"
          type="email"
          label="E-mail address"
          autocomplete="off"
          required
          maxlength="320"
        ></wa-input>
        <wa-button type="submit" variant="brand" ?loading=${this.busy}>Add account</wa-button>
      </form>
      ${this.confirmDialog()} ${this.passwordDialog()} ${this.ownPasswordDialog()}
    `;
  }
}
customElements.define('office-accounts', AccountsScreen);
