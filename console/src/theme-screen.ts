/*
 * Lists the app's themes in a table and edits one in a dialog, all through `recordsApi`. Attaching
 * the element loads the list, and every successful save, activation or upload loads it again, so
 * the table shows what the server holds and is not patched by hand. `editing` decides whether the
 * dialog is drawn and for which theme. Failures go to two places: `error` above the table for
 * loading and activating, `formError` inside the dialog for saving.
 */
import { html, nothing } from 'lit';
import type { ThemeChangeBody, ThemeRow } from '@zel/protocol/office-records';
import { isChecked, LightElement, message, openLink } from './light-element';
import { recordsApi } from './records-api';
import './upload-field';

/** The app's theme: a picture on the sign-in and home screens, or a video on home. */
export class ThemeScreen extends LightElement {
  static override properties = {
    themes: { state: true },
    error: { state: true },
    formError: { state: true },
    editing: { state: true },
  };
  themes: ThemeRow[] = [];
  error = '';
  formError = '';
  /**
   * Null draws no dialog, 'new' draws it for a theme without an id, and a row draws it for that
   * theme. The row is the object that was clicked: a later `load` replaces `themes` but not this.
   */
  editing: ThemeRow | 'new' | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // Runs each time the element is attached, not just the first. The promise can be dropped
    // because `load` catches its own failures.
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.themes = await recordsApi.themes();
      // Cleared only once the rows have arrived. When loading fails, the rows of the last good
      // load stay in the table under the new message.
      this.error = '';
    } catch (err) {
      this.error = message(err);
    }
  }

  private async save(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // The dialog can be closed while the save is under way, so the method works from this one
    // reading.
    const editing = this.editing;
    if (editing === null) return;
    try {
      const form = event.currentTarget as HTMLFormElement;
      // The status travels as text, not as a boolean: a ticked box sends '1', an unticked one '0'.
      const theme: ThemeChangeBody['theme'] = {
        theme_status: isChecked(form, 'theme_status') ? '1' : '0',
      };
      // A theme being added has no id yet, so null goes in its place; editing theme 7 passes 7.
      await recordsApi.saveTheme(editing === 'new' ? null : editing.theme_id, { theme });
      // Reached only when the save succeeded; a failure skips to the catch and leaves the dialog
      // open with its message. `load` reports its own failure in `error`, so it can't be mistaken
      // here for a failed save.
      this.editing = null;
      this.formError = '';
      await this.load();
    } catch (err) {
      this.formError = message(err);
    }
  }

  /**
   * The one-click way to do what ticking the box in the dialog does. The request names just this
   * row, so the whole list is loaded afterwards to show what became of the others. With no dialog
   * open, a failure is told above the table.
   */
  private async activate(row: ThemeRow): Promise<void> {
    try {
      await recordsApi.saveTheme(row.theme_id, { theme: { theme_status: '1' } });
      await this.load();
    } catch (err) {
      this.error = message(err);
    }
  }

  private dialog() {
    const editing = this.editing;
    if (editing === null) return nothing;
    const row = editing === 'new' ? null : editing;
    // `wa-after-hide` can bubble up from a component inside the dialog, so only an event whose
    // target is the dialog itself ends the editing. The upload fields need a `theme_id` to file
    // under and are therefore drawn for a stored row only; a new theme gets the hint to save
    // first. The Save button stands in the footer slot, outside the form, and submits it through
    // `form="theme-form"`: that name and the form's id must stay the same.
    return html`<wa-dialog
      open
      label=${row ? `Theme ${row.theme_id}` : 'New theme'}
      @wa-after-hide=${(e: Event) => {
        if (e.target === e.currentTarget) this.editing = null;
      }}
    >
      <form id="theme-form" class="member-form" @submit=${(e: SubmitEvent) => void this.save(e)}>
        ${
          this.formError
            ? html`<wa-callout variant="danger" role="alert">${this.formError}</wa-callout>`
            : nothing
        }
        ${
          row
            ? html`<fieldset class="uploads">
                <legend>Picture and video</legend>
                <office-upload
                  kind="theme-image"
                  .recordId=${row.theme_id}
                  @uploaded=${() => void this.load()}
                ></office-upload>
                <office-upload
                  kind="theme-video"
                  .recordId=${row.theme_id}
                  @uploaded=${() => void this.load()}
                ></office-upload>
              </fieldset>`
            : html`<p>
                Save the theme first, inactive; then upload its picture or video and make it active.
              </p>`
        }
        <wa-checkbox name="theme_status" ?checked=${(row?.theme_status ?? '0') === '1'}
          >The active theme (the others become inactive)</wa-checkbox
        >
      </form>
      <div slot="footer" class="actions">
        <wa-button appearance="plain" @click=${() => (this.editing = null)}>Cancel</wa-button>
        <wa-button type="submit" form="theme-form" variant="brand">Save</wa-button>
      </div>
    </wa-dialog>`;
  }

  protected override render() {
    // Both ways into the dialog clear `formError` first, since Cancel leaves it set and an old
    // message would otherwise greet the next theme. The address columns use `||`, so an empty
    // string reads 'none' just as a missing value does. A row with status '1' shows the word
    // Active, any other the button that calls `activate`.
    return html`
      <div class="toolbar">
        <h1>Theme</h1>
        <wa-button
          variant="brand"
          @click=${() => {
            this.formError = '';
            this.editing = 'new';
          }}
          >Add theme</wa-button
        >
      </div>
      <p>
        The active theme's picture shows on the app's sign-in and home screens; its video, when it
        has one, plays on the home screen instead.
      </p>
      ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
      <div class="table-wrap">
        <table class="data themes">
          <thead>
            <tr>
              <th scope="col">Theme</th>
              <th scope="col">Picture</th>
              <th scope="col">Video</th>
              <th scope="col">Active</th>
            </tr>
          </thead>
          <tbody>
            ${
              this.themes.length === 0
                ? html`<tr>
                    <td colspan="4">None yet: the app shows no theme.</td>
                  </tr>`
                : this.themes.map(
                    (t) =>
                      html`<tr>
                        <td>
                          ${openLink('theme', `Theme ${t.theme_id}`, () => {
                            this.formError = '';
                            this.editing = t;
                          })}
                        </td>
                        <td>${t.theme_image_url || 'none'}</td>
                        <td>${t.theme_video_url || 'none'}</td>
                        <td>
                          ${
                            t.theme_status === '1'
                              ? 'Active'
                              : html`<wa-button
                                  size="small"
                                  appearance="outlined"
                                  @click=${() => void this.activate(t)}
                                  >Make theme ${t.theme_id} active</wa-button
                                >`
                          }
                        </td>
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
customElements.define('office-theme', ThemeScreen);
