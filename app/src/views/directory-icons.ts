// The directory screens' line icons.
import { svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import { lineIcon } from './line-icon';

/**
 * Runs once per icon when the module loads, so screens share the finished templates. The shapes
 * must be tagged `svg`, not `html`, or the browser would create them outside the SVG namespace and
 * draw nothing.
 */
const icon = (paths: SVGTemplateResult): TemplateResult => lineIcon('mp-icon', paths);

export const cakeIcon = icon(
  svg`<path
    d="M4 21h16v-7a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2zM4 16c2 1.5 4 1.5 5.3 0 1.4 1.5 4 1.5 5.4 0 1.3 1.5 3.3 1.5 5.3 0M12 12V8M12 3c1 1.2 1 2.4 0 3.4-1-1-1-2.2 0-3.4z"
  />`,
);
export const heartIcon = icon(
  svg`<path
    d="M12 20s-7-4.4-8.6-9A4.6 4.6 0 0 1 12 7a4.6 4.6 0 0 1 8.6 4c-1.6 4.6-8.6 9-8.6 9z"
  />`,
);
export const mailIcon = icon(
  svg`<rect x="3" y="5" width="18" height="14" rx="2" /><path d="M3 7l9 6 9-6" />`,
);
/**
 * The circle spans 3 to 21 on both axes, so the equator (18 long from x = 3) and both meridians
 * end exactly on its rim.
 */
export const globeIcon = icon(
  svg`<circle cx="12" cy="12" r="9" /><path
      d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18"
    />`,
);
export const phoneIcon = icon(
  svg`<path
    d="M5 3h3l2 5-2.5 1.5a11 11 0 0 0 5 5L14 12l5 2v3a2 2 0 0 1-2 2A15 15 0 0 1 3 5a2 2 0 0 1 2-2z"
  />`,
);
export const smsIcon = icon(svg`<path d="M4 5h16v11H9l-5 4z" /><path d="M8 10h8M8 13h5" />`);
export const whatsappIcon = icon(
  svg`<path d="M4 20l1.3-4A8 8 0 1 1 8 18.7z" /><path
      d="M9 9c0 3 3 6 6 6l1-1.5-2-1-1 .8c-1-.5-1.8-1.3-2.3-2.3l.8-1-1-2z"
    />`,
);
/**
 * The triangle's tip lies at (15, 12), level with the circle's centre.
 */
export const playIcon = icon(
  svg`<circle cx="12" cy="12" r="9" /><path d="M10 8.5l5 3.5-5 3.5z" />`,
);
