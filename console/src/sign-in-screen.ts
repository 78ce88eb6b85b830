/*
 * Draws the office sign-in form and turns a submission into a session. The values of the two
 * fields go to `officeApi.signIn`, and the session it answers with leaves as the detail of a
 * bubbling `signed-in` event, so an element above must listen for it: nothing is kept here. Both
 * fields are reactive state: `busy` puts the button in its loading look, and `error` draws the
 * callout.
 */
import { html, nothing } from 'lit';
import { fieldValue, LightElement, message } from './light-element';
import { officeApi } from './office-api';

export class SignInScreen extends LightElement {
  static override properties = { error: { state: true }, busy: { state: true } };
  error = '';
  busy = false;

  private async submit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // `currentTarget` is the form only while the event is being dispatched, so it is read before
    // the first await.
    const form = event.currentTarget as HTMLFormElement;
    this.busy = true;
    this.error = '';
    try {
      const session = await officeApi.signIn(
        fieldValue(form, 'email'),
        fieldValue(form, 'password'),
      );
      this.dispatchEvent(new CustomEvent('signed-in', { detail: session, bubbles: true }));
    } catch (err) {
      this.error = message(err);
    } finally {
      // Runs after a refusal as well as a success, so the button leaves its loading look and
      // another try can be made.
      this.busy = false;
    }
  }

  protected override render() {
    return html`<form class="card narrow" @submit=${(e: SubmitEvent) => void this.submit(e)}>
      <h1>Office sign-in</h1>
      ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
      <wa-input
        name="email"
        type="email"
        label="E-mail address"
        autocomplete="username"
        required
      ></wa-input>
      <wa-input
        name="password"
        type="password"
        label="Password"
        autocomplete="current-password"
        password-toggle
        required
      ></wa-input>
      <wa-button type="submit" variant="brand" ?loading=${this.busy}>Sign in</wa-button>
    </form>`;
  }
}
customElements.define('office-sign-in', SignInScreen);
