/*
 * Builds one form from a table of fields, fills it from the chapter's settings and sends all of
 * its values back together. Loading, saving and rendering share the settings, error and done
 * states. The server's answer to a save replaces the settings held here, so the form then shows
 * what was stored. An error that begins with a setting's name is also shown at that setting's
 * input.
 */
import { html, nothing } from 'lit';
import {
  CHAPTER_SETTING_NAMES,
  type ChapterSettingName,
  type ChapterSettingsRow,
} from '@zel/protocol/office-records';
import { fieldValue, LightElement, message } from './light-element';
import { recordsApi } from './records-api';
import './upload-field';

/**
 * hint stands under the input until an error about that setting takes its place. pattern is a
 * regular expression the browser checks before it submits the form.
 */
interface SettingField {
  label: string;
  hint: string;
  type: 'text' | 'email' | 'number' | 'date';
  pattern?: string;
}

/**
 * Decides what the form shows, in this order, and also what a save sends. It is Partial, so a
 * setting of the protocol without an entry compiles, but is neither shown nor sent.
 */
const FIELDS: Readonly<Partial<Record<ChapterSettingName, SettingField>>> = {
  support_email: {
    label: 'Support address',
    hint: 'Shown on the app’s home and points screens.',
    type: 'email',
  },
  minimun_criteria_for_points: {
    label: 'Minimum points',
    hint: 'Shown after “Minimum criteria:” on the points screen.',
    type: 'text',
  },
  points_last_updated_on: {
    label: 'Points last updated on',
    hint: 'Set to the day of each points import.',
    type: 'date',
  },
  display_feedback_url_limit: {
    label: 'Feedback offered for (days after an event)',
    hint: 'A whole number of days.',
    type: 'number',
  },
  allow_event_cancellation_limit: {
    label: 'Registrations may change until (days before an event)',
    hint: 'A whole number of days.',
    type: 'number',
  },
  start_year: {
    label: 'Committee term from',
    hint: 'A four-digit year.',
    type: 'text',
    pattern: '[0-9]{4}',
  },
  end_year: {
    label: 'Committee term to',
    hint: 'A four-digit year, not before the first.',
    type: 'text',
    pattern: '[0-9]{4}',
  },
};

/** The setting a server message is about: they start with its name. */
function settingOf(text: string): ChapterSettingName | undefined {
  // The space after the name keeps a name from matching a longer one that begins with it.
  // "end_year must be a year" gives end_year; a text such as "The server cannot be reached" gives
  // undefined, so no input is marked.
  return CHAPTER_SETTING_NAMES.find((name) => text.startsWith(`${name} `));
}

/** The chapter settings the app reads, in one form. */
export class SettingsScreen extends LightElement {
  static override properties = {
    settings: { state: true },
    error: { state: true },
    done: { state: true },
    busy: { state: true },
  };
  /**
   * null until the first load succeeds; until then render() shows the loading note or the error in
   * place of the form.
   */
  settings: ChapterSettingsRow | null = null;
  error = '';
  done = '';
  busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.settings = await recordsApi.settings();
      this.error = '';
    } catch (err) {
      this.error = message(err);
    }
  }

  /**
   * Reads the inputs by the same keys that named them in render(), so the two cannot drift apart.
   * All of them are sent, unchanged ones too, and number and date fields go as text.
   */
  private values(form: HTMLFormElement): Partial<ChapterSettingsRow> {
    const values: Partial<ChapterSettingsRow> = {};
    for (const name of Object.keys(FIELDS) as ChapterSettingName[]) {
      values[name] = fieldValue(form, name);
    }
    return values;
  }

  private async save(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // Taken before the await, as currentTarget is empty once the event has been dispatched.
    const form = event.currentTarget as HTMLFormElement;
    this.busy = true;
    // Clears the last success at once, so an old "Saved" does not stand beside a new error.
    this.done = '';
    try {
      // On success the inputs take the values the server returned. On failure settings stays as it
      // was, so Lit sees no change in the bound values and leaves what the user typed.
      this.settings = await recordsApi.saveSettings({ settings: this.values(form) });
      this.error = '';
      this.done = 'Saved: the app reads them the next time a member opens home or points.';
    } catch (err) {
      this.error = message(err);
    } finally {
      // Ends the button's loading state whatever the outcome, so the user can correct a value and
      // save again.
      this.busy = false;
    }
  }

  protected override render() {
    const settings = this.settings;
    // Worked out once per render from the current error. The matching input shows the error as its
    // hint and gets aria-invalid, while the callout above shows the same text for errors of any
    // kind.
    const wrong = settingOf(this.error);
    return html`
      <h1>Chapter settings</h1>
      ${
        settings === null
          ? this.error
            ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>`
            : html`<p>Loading…</p>`
          : html`<form class="card member-form" @submit=${(e: SubmitEvent) => void this.save(e)}>
              ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
              ${this.done ? html`<wa-callout variant="success" role="status">${this.done}</wa-callout>` : nothing}
              <div class="grid">
                ${(Object.entries(FIELDS) as [ChapterSettingName, SettingField][]).map(
                  ([name, field]) =>
                    html`<wa-input
                      name=${name}
                      label=${field.label}
                      hint=${wrong === name ? this.error : field.hint}
                      type=${field.type}
                      pattern=${field.pattern ?? nothing}
                      min=${field.type === 'number' ? '0' : nothing}
                      step=${field.type === 'number' ? '1' : nothing}
                      aria-invalid=${wrong === name ? 'true' : 'false'}
                      .value=${settings[name]}
                    ></wa-input>`,
                )}
              </div>
              <fieldset class="uploads">
                <legend>Insurance card</legend>
                <office-upload kind="insurance-card"></office-upload>
              </fieldset>
              <div class="actions">
                <wa-button type="submit" variant="brand" ?loading=${this.busy}>Save</wa-button>
              </div>
            </form>`
      }
    `;
  }
}
customElements.define('office-settings', SettingsScreen);
