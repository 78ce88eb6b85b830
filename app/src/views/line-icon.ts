// The line icons of the lists: one 24-unit drawing, hidden from assistive technology.
import { html, type SVGTemplateResult, type TemplateResult } from 'lit-html';

export function lineIcon(className: string, paths: SVGTemplateResult): TemplateResult {
  return html`<svg class=${className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    ${paths}
  </svg>`;
}
