// The side menu's links, drawn from the route table's menu entries into the shell's menu.
import { escapeHtml } from '../common/escape-html';

export interface SideMenuLink {
  path: string;
  name: string;
  label: string;
  /** The id (and class) of an element after the label that another module fills in. */
  detail?: string;
}

/** The items of the menu's list. */
export function sideMenuItems(links: readonly SideMenuLink[]): string {
  return links
    .map(({ path, name, label, detail }) => {
      const after = detail
        ? ` <span class="${escapeHtml(detail)}" id="${escapeHtml(detail)}"></span>`
        : '';
      return `<li><a href="${escapeHtml(path)}" class="panel-close" data-menu="${escapeHtml(name)}">${escapeHtml(label)}${after}</a></li>`;
    })
    .join('');
}

/** The links at the menu's foot. */
export function sideMenuFootLinks(links: readonly SideMenuLink[]): string {
  return links
    .map(
      ({ path, label }) =>
        `<a href="${escapeHtml(path)}" class="panel-close menu-footer-link">${escapeHtml(label)}</a>`,
    )
    .join('');
}
