/*
 * Asks for the current password and twice for the new one, and has the server make the change. The
 * result leaves as a 'password-changed' event with the new session info, which the parent element
 * has to take over; this element keeps no session itself. Failures stay here as a message above
 * the fields.
 */
import { html, nothing } from 'lit';
import { fieldValue, LightElement, message } from './light-element';
import { officeApi } from './office-api';

/**
 * The first sign-in: the one-time password is replaced before anything else; later, the
 * office user's own change of their password (ownChoice).
 */
export class PasswordScreen extends LightElement {
  static override properties = {
    email: {},
    ownChoice: { type: Boolean },
    error: { state: true },
    busy: { state: true },
  };
  email = '';
  /**
   * Changes only the wording: the heading, the introduction and the label of the first field. The
   * request is the same either way.
   */
  ownChoice = false;
  error = '';
  busy = false;

  private async submit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // Read before the first await, because the browser clears currentTarget once the event has
    // been dispatched.
    const form = event.currentTarget as HTMLFormElement;
    const next = fieldValue(form, 'next');
    // Compared here because the server is sent the new password only once and could not notice a
    // typing slip. busy is not yet set, so returning leaves the button usable.
    if (next !== fieldValue(form, 'again')) {
      this.error = 'The two new passwords differ';
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      const session = await officeApi.changePassword(fieldValue(form, 'current'), next);
      // Sent only after the server accepted the change; by then changePassword() has stored the
      // token from the same answer, so the parent's next requests use it.
      this.dispatchEvent(new CustomEvent('password-changed', { detail: session, bubbles: true }));
    } catch (err) {
      this.error = message(err);
    } finally {
      // Runs after success and failure alike, so the button does not go on showing that it is
      // loading.
      this.busy = false;
    }
  }

  protected override render() {
    return html`<form class="card narrow" @submit=${(e: SubmitEvent) => void this.submit(e)}>
      ${
        this.ownChoice
          ? html`<p>Signed in as ${this.email}. Choose a new password (at least 10 characters).</p>`
          : html`<h1>Choose your password</h1>
              <p>
                Signed in as ${this.email} with a one-time password. Choose your own (at least 10
                characters).
              </p>`
      }
      ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
      <input type="email" name="username" autocomplete="username" .value=${this.email} hidden />
      <wa-input
        name="current"
        type="password"
        label=${this.ownChoice ? 'Current password' : 'One-time password'}
        autocomplete="current-password"
        required
      ></wa-input>
      <wa-input
        name="next"
        type="password"
        label="New password"
        autocomplete="new-password"
        required
      ></wa-input>
      <wa-input
        name="again"
        type="password"
        label="New password again"
        autocomplete="new-password"
        required
      ></wa-input>
      <wa-button type="submit" variant="brand" ?loading=${this.busy}>Save password</wa-button>
    </form>`;
  }
}
customElements.define('office-password', PasswordScreen);
