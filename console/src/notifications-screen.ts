/*
 * Sends a notification to the app's list, with a push to phones if wanted, and shows those already
 * sent. Attaching the element loads the sent notifications and the events together; the events
 * fill the choice of who gets the push. After a send, the notification in the server's answer goes
 * to the head of the list and its counts become the message shown, so nothing is loaded again.
 */
import { html, nothing } from 'lit';
import type { EventRow, NotificationRow, NotificationSent } from '@zel/protocol/office';
import { fieldValue, LightElement, message } from './light-element';
import { officeApi } from './office-api';

/** What FCM did with the phones' pushes, when the server sends through it. */
function delivery(fcm: NotificationSent['fcm']): string {
  // Null means that there are no FCM counts to tell, and the message then ends after the number of
  // phones.
  if (fcm === null) return '';
  // The delivered count is always told, the others only above 0. With 40 sent, 2 pending, 1
  // unregistered and 0 rejected it reads: 40 delivered, 2 to be tried again shortly, 1 no longer
  // registered. The result begins with a space because it follows another sentence.
  const parts = [`${fcm.sent} delivered`];
  if (fcm.pending > 0) parts.push(`${fcm.pending} to be tried again shortly`);
  if (fcm.unregistered > 0) parts.push(`${fcm.unregistered} no longer registered`);
  if (fcm.rejected > 0) parts.push(`${fcm.rejected} refused`);
  return ` Through FCM: ${parts.join(', ')}.`;
}

/** A notification for the app's list, with a push to every registered phone when asked. */
export class NotificationsScreen extends LightElement {
  static override properties = {
    sent: { state: true },
    events: { state: true },
    error: { state: true },
    done: { state: true },
    busy: { state: true },
  };
  sent: NotificationRow[] = [];
  /** Events whose registered members a push may go to alone. */
  events: EventRow[] = [];
  error = '';
  done = '';
  busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // Both lists are set together, and only if both requests succeed.
      [this.sent, this.events] = await Promise.all([officeApi.notifications(), officeApi.events()]);
    } catch (err) {
      this.error = message(err);
    }
  }

  private async submit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // Kept in a variable because the form is needed again after the await, when the event's
    // currentTarget is null.
    const form = event.currentTarget as HTMLFormElement;
    const push =
      form.querySelector<HTMLElement & { checked: boolean }>('[name="push"]')?.checked ?? false;
    this.busy = true;
    // The last success goes away before the new attempt, so it cannot be taken for this one's.
    this.done = '';
    try {
      // Empty stands for every registered phone. The event's id is sent only when the push is
      // ticked and an event is chosen, "17" becoming 17; otherwise the key is left out altogether.
      const audience = fieldValue(form, 'audience');
      const result = await officeApi.sendNotification({
        title: fieldValue(form, 'title'),
        description: fieldValue(form, 'description'),
        push,
        ...(push && audience !== '' ? { eventId: Number(audience) } : {}),
      });
      this.error = '';
      this.done = push
        ? `Sent, and pushed to ${result.devices} phones.${delivery(result.fcm)}`
        : 'Sent: members see it in the app at their next synchronisation.';
      // A new array, not a push into the old one: Lit compares by identity and would not redraw
      // for the same array.
      this.sent = [result.notification, ...this.sent];
      // Reset only after a success, so a failed send keeps the text for another try.
      form.reset();
    } catch (err) {
      this.error = message(err);
    } finally {
      this.busy = false;
    }
  }

  protected override render() {
    return html`
      <h1>Notifications</h1>
      <form class="card" @submit=${(e: SubmitEvent) => void this.submit(e)}>
        <h2>New notification</h2>
        ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
        ${this.done ? html`<wa-callout variant="success" role="status">${this.done}</wa-callout>` : nothing}
        <wa-input name="title" label="Title" required maxlength="200"></wa-input>
        <wa-textarea name="description" label="Text" maxlength="4000"></wa-textarea>
        <wa-checkbox name="push">Also push it to the phones</wa-checkbox>
        <label class="native-field"
          >Push to
          <select name="audience">
            <option value="">every registered phone</option>
            ${this.events.map(
              (e) =>
                html`<option value=${e.id}>
                  the members registered for ${e.event_title} (${e.start_time.slice(0, 10)})
                </option>`,
            )}
          </select>
        </label>
        <wa-button type="submit" variant="brand" ?loading=${this.busy}>Send</wa-button>
      </form>
      <table class="data notifications">
        <caption>
          Sent
        </caption>
        <thead>
          <tr>
            <th scope="col">When (UTC)</th>
            <th scope="col">Title</th>
            <th scope="col">Text</th>
          </tr>
        </thead>
        <tbody>
          ${
            this.sent.length === 0
              ? html`<tr>
                  <td colspan="3">None yet.</td>
                </tr>`
              : this.sent.map(
                  (n) =>
                    html`<tr>
                      <td>${n.created_at.replace('T', ' ').slice(0, 16)}</td>
                      <td>${n.title}</td>
                      <td>${n.description}</td>
                    </tr>`,
                )
          }
        </tbody>
      </table>
    `;
  }
}
customElements.define('office-notifications', NotificationsScreen);
