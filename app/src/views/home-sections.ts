// Drawing into the home screen's sections: each is hidden while it has nothing to show.
import { render, type TemplateResult } from 'lit-html';

const owned = new WeakSet<Element>();

/** Renders a view as the container's whole content, dropping what the layout put there. */
export function renderInto(container: HTMLElement, view: TemplateResult): void {
  if (!owned.has(container)) {
    container.replaceChildren();
    owned.add(container);
  }
  render(view, container);
}

/** The list element of a section of the given page, when the page has it. */
export function sectionList(root: ParentNode | undefined, id: string): HTMLElement | null {
  return root?.querySelector<HTMLElement>(`#${id}`) ?? null;
}

/** Shows or hides the section around a list, its heading included. */
export function showSection(list: HTMLElement, visible: boolean): void {
  const section = list.closest<HTMLElement>('.home-section') ?? list;
  section.hidden = !visible;
}
