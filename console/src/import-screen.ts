/*
 * Takes a CSV file through a check and then an import. Choosing a file reads it and sends it with
 * commit false; the answer is kept in preview, whose committed flag and counts decide which
 * message and button are drawn. The import buttons send the same stored text again with commit
 * true. The protected upload, intro and noun are the points where a subclass can put another kind
 * of rows through the same steps.
 */
import { html, nothing } from 'lit';
import type { ImportResult } from '@zel/protocol/office';
import { LightElement, message } from './light-element';
import { officeApi } from './office-api';

const goodRows = (n: number): string => (n === 1 ? '1 good row' : `${n} good rows`);

/**
 * A CSV file: first a preview naming every bad row, then all rows at once or none. Members by
 * default; another kind of file says what it holds and where it goes.
 */
export class ImportScreen extends LightElement {
  static override properties = {
    fileName: { state: true },
    preview: { state: true },
    error: { state: true },
    busy: { state: true },
  };
  fileName = '';
  /**
   * Holds the answer to the check and later that to the import, told apart by its committed flag.
   * Null before a file is chosen and after a failed request.
   */
  preview: ImportResult | null = null;
  error = '';
  busy = false;
  /**
   * Kept between the check and the import so that both send the same text. It is not drawn, so it
   * is not a reactive property.
   */
  protected csv = '';
  /** What the rows are, as the messages count them. */
  protected noun = 'members';

  /**
   * With commit false the rows are only checked. skipBadRows is passed as true just when the user
   * has chosen to import the good rows alone.
   */
  protected upload(commit: boolean, skipBadRows: boolean): Promise<ImportResult> {
    return officeApi.importMembers(this.csv, commit, skipBadRows);
  }

  protected intro(): unknown {
    return html`<h1>Import members</h1>
      <p>
        A CSV file in UTF-8 with a header row of member fields (email and first_name are needed),
        plus
        <code>industry</code> (a name) and <code>spouse.first_name</code>-style columns. Every row
        is added, or none unless you choose to leave the bad rows out.
      </p>`;
  }

  protected async choose(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    // Cleared before anything else, so the import button of the former file is gone while the new
    // one is read.
    this.preview = null;
    this.error = '';
    // Closing the picker without a file ends here, with the former result already cleared.
    if (file === undefined) return;
    this.fileName = file.name;
    try {
      // File.text decodes as UTF-8 whatever the file was saved in, hence the encoding named in the
      // intro.
      this.csv = await file.text();
    } catch (err) {
      this.error = `The file cannot be read: ${message(err)}`;
      return;
    }
    // The first sending is a check; an import needs a press of the button.
    await this.send(false);
  }

  protected async send(commit: boolean, skipBadRows = false): Promise<void> {
    this.busy = true;
    try {
      this.preview = await this.upload(commit, skipBadRows);
      this.error = '';
    } catch (err) {
      this.error = message(err);
      // Without a preview there is no import button, so after a failure the file has to be chosen
      // again.
      this.preview = null;
    } finally {
      // In finally, so that the busy state ends after a failure too.
      this.busy = false;
    }
  }

  private errorTable(result: ImportResult) {
    return html`<table class="data errors">
      <thead>
        <tr>
          <th scope="col">Line</th>
          <th scope="col">Problem</th>
        </tr>
      </thead>
      <tbody>
        ${result.errors.map(
          (e) =>
            html`<tr>
              <td>${e.line}</td>
              <td>${e.error}</td>
            </tr>`,
        )}
      </tbody>
    </table>`;
  }

  protected override render() {
    // Four cases: nothing yet, imported, bad rows found, or all good. With 2 errors and 8 good
    // rows the warning says 2 of 10 cannot be imported and the button offers the 8, sending with
    // skipBadRows true. With no good row there is no button. After an import that left rows out,
    // the same error table lists them for correction.
    const result = this.preview;
    return html`
      ${this.intro()}
      <label class="native-field"
        >CSV file
        <input type="file" accept=".csv,text/csv" @change=${(e: Event) => void this.choose(e)} />
      </label>
      ${this.busy ? html`<p aria-live="polite">Checking ${this.fileName}…</p>` : nothing}
      ${this.error ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>` : nothing}
      ${
        result === null
          ? nothing
          : result.committed
            ? html`<wa-callout variant="success" role="status"
                  >${result.added.length} ${this.noun} imported from ${this.fileName}.</wa-callout
                >
                ${
                  result.errors.length > 0
                    ? html`<p>Left out, to correct and import again:</p>
                        ${this.errorTable(result)}`
                    : nothing
                }`
            : result.errors.length > 0
              ? html`<wa-callout variant="warning" role="alert">
                    ${result.errors.length} of ${result.errors.length + result.added.length} rows
                    cannot be imported; nothing has been imported yet. Correct them and choose the
                    file again, or import the ${goodRows(result.added.length)} alone.
                  </wa-callout>
                  ${this.errorTable(result)}
                  ${
                    result.added.length > 0
                      ? html`<wa-button
                          variant="brand"
                          ?loading=${this.busy}
                          @click=${() => void this.send(true, true)}
                          >Import the ${goodRows(result.added.length)}</wa-button
                        >`
                      : nothing
                  }`
              : html`<wa-callout variant="brand" role="status"
                    >${result.added.length} ${this.noun} ready to import from
                    ${this.fileName}.</wa-callout
                  >
                  <wa-button
                    variant="brand"
                    ?loading=${this.busy}
                    @click=${() => void this.send(true)}
                    >Import ${result.added.length} ${this.noun}</wa-button
                  >`
      }
    `;
  }
}
customElements.define('office-import', ImportScreen);
