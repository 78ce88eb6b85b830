import { LitElement, html, nothing, type TemplateResult } from 'lit';

/**
 * A screen drawn into the page itself rather than a shadow root: the console's one stylesheet
 * applies, and labels and forms work across screens as the browser's own.
 */
export class LightElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}

/** The value of a Web Awesome or native form field by its name inside a form. */
export function fieldValue(form: HTMLElement, name: string): string {
  const field = form.querySelector<HTMLElement & { value?: unknown }>(`[name="${name}"]`);
  return typeof field?.value === 'string' ? field.value : '';
}

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether a Web Awesome or native checkbox inside a form is ticked. */
export function isChecked(form: HTMLElement, name: string): boolean {
  return (
    form.querySelector<HTMLElement & { checked?: boolean }>(`[name="${name}"]`)?.checked === true
  );
}

/**
 * A record's name in a table, opening its form: a link, so that it is reached by Tab and read as
 * one, that stays on the section's own address.
 */
export function openLink(
  section: string,
  label: unknown,
  open: () => void,
  className?: string,
): TemplateResult {
  return html`<a
    class=${className ?? nothing}
    href="#/${section}"
    @click=${(e: Event) => {
      e.preventDefault();
      open();
    }}
    >${label}</a
  >`;
}
