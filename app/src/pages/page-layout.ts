// Builders for the page layouts: every screen shares one navbar and page structure.

export interface PageOptions {
  /** Route name; also the page's data-name. */
  name: string;
  title: string;
  /** "back" steps back in history, "home" goes to the home screen as a new navigation. */
  leftLink?: 'back' | 'home' | 'none';
  /** Classes added to the page element (for example "ptr-content" on the content). */
  pullToRefresh?: boolean;
  /** Markup of a bar below the title (a search bar, for example). */
  subnavbar?: string;
  /** Markup at the right end of the navbar (a refresh control, for example). */
  rightLink?: string;
  body: string;
}

const backIcon =
  '<svg class="nav-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M15 4l-8 8 8 8"/></svg>';

function leftLinkHtml(kind: PageOptions['leftLink']): string {
  if (kind === 'back') {
    return `<a href="#" class="link back" aria-label="Back">${backIcon}<span>Back</span></a>`;
  }
  if (kind === 'home') {
    return `<a href="/Home/" class="link go-home" data-force="true" aria-label="Back">${backIcon}<span>Back</span></a>`;
  }
  return '';
}

export function pageLayout(options: PageOptions): string {
  const ptr = options.pullToRefresh
    ? ' ptr-content" data-ptr-distance="55"><div class="ptr-preloader"><div class="preloader"></div><div class="ptr-arrow"></div></div'
    : '"';
  const subnavbar = options.subnavbar ? `<div class="subnavbar">${options.subnavbar}</div>` : '';
  const pageClass = options.subnavbar ? 'page page-with-subnavbar' : 'page';
  return `<div class="${pageClass}" data-name="${options.name}">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      <div class="left">${leftLinkHtml(options.leftLink ?? 'back')}</div>
      <div class="title">${options.title}</div>
      <div class="right">${options.rightLink ?? ''}</div>
    </div>
    ${subnavbar}
  </div>
  <div class="page-content${ptr}>
    ${options.body}
  </div>
</div>`;
}
