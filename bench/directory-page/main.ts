// The directory's drawing and search, run in the page on 2,000 members: the app's own code
// (its screen layout, templates, stylesheet, signed addresses, search bar wiring and index),
// the page framework's built-in search over the same items, and a plain list of the same
// items without either, in the same scrolling content.
import Framework7 from 'framework7/lite';
import Input from 'framework7/components/input';
import Searchbar from 'framework7/components/searchbar';
import 'framework7/css';
import 'framework7/components/input/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/pull-to-refresh/css';
import '../../app/src/styles/app.css';
import '../../app/src/styles/directory.css';
import { DirectorySearchIndex, followScroller } from '../../app/src/common/list-search';
import { applyConfig } from '../../app/src/common/config';
import { displayMemberImage } from '../../app/src/store/directory';
import {
  directoryItem,
  directoryListItems,
  drawDirectoryList,
  type DirectoryItem,
  type DirectoryRow,
} from '../../app/src/views/directory-list-view';
import { directoryPage } from '../../app/src/pages/directory';
import { setPlatform } from '../../app/src/platform/platform';
import type { Platform } from '../../app/src/platform/ports';
import type { Change, DirectoryFigures, Scroll } from './figures';

// The components the app has that take part in a keystroke.
Framework7.use([Input, Searchbar]);

const firstNames = [
  'Aarav',
  'Meera',
  'Rohan',
  'Priya',
  'Zubin',
  'Anaya',
  'Kabir',
  'Isha',
  'Vikram',
  'Diya',
  'José',
  'Léa',
];
const lastNames = [
  'Nair',
  'Mehta',
  'Shah',
  'Deshpande',
  'Iyer',
  'Kapoor',
  'Garcia',
  'Núñez',
  'Rao',
  'Patel',
];
const companies = ['Looms', 'Steel', 'Motors', 'Clinics', 'Estates', 'Kitchens', 'Logistics'];
const industries = ['Textiles', 'Finance', 'Healthcare', 'Real Estate', 'Hospitality', 'null'];

function rows(count: number): DirectoryRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    first_name: `${firstNames[i % firstNames.length]}${i}`,
    last_name: lastNames[(i * 7) % lastNames.length] ?? '',
    company_name: `${lastNames[(i * 3) % lastNames.length]} ${companies[i % companies.length]}`,
    zel_designation: i % 50 === 0 ? 'Committee' : '',
    photo_file_name: `member-${i + 1}.jpg`,
    industry_name: industries[i % industries.length] ?? null,
    spouse_first_name: i % 4 === 0 ? null : (firstNames[(i + 5) % firstNames.length] ?? null),
    spouse_last_name: i % 4 === 0 ? null : (lastNames[(i + 2) % lastNames.length] ?? null),
  }));
}

/** What one change costs, made at the start of a frame. */
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Makes the change at the start of a frame, as a keystroke's handler runs before the frame that
 * shows it, so that the time to painted holds the frame's own work and no wait for it.
 */
async function inFrame(change: () => void, scroller: HTMLElement): Promise<Change> {
  await nextFrame();
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      change();
      // Reading a layout figure makes the browser bring style and layout up to date now.
      void scroller.scrollHeight;
      const workMs = performance.now() - start;
      setTimeout(() => resolve({ workMs, paintedMs: performance.now() - start }), 0);
    });
  });
}

async function typing(search: (query: string) => void, scroller: HTMLElement): Promise<Change[]> {
  const changes: Change[] = [];
  for (const query of typed) changes.push(await inFrame(() => search(query), scroller));
  return changes;
}

/**
 * Scrolls the content by some pixels and times that frame, from its scroll event (where the
 * app brings groups coming near up to date) until it has been painted.
 */
async function scrollFrame(scroller: HTMLElement, to: number): Promise<number> {
  await nextFrame();
  return new Promise((resolve) => {
    document.addEventListener(
      'scroll',
      () => {
        const start = performance.now();
        setTimeout(() => resolve(performance.now() - start), 0);
      },
      { capture: true, once: true },
    );
    scroller.scrollTop = to;
  });
}

/** Down the narrowed list a screen at a time, then one jump far down; back to the top. */
async function scrolling(search: (query: string) => void, scroller: HTMLElement): Promise<Scroll> {
  search(scrollQuery);
  await nextFrame();
  const step = Math.round(scroller.clientHeight * 0.9);
  const screens: number[] = [];
  for (let i = 1; i <= 12; i++) screens.push(await scrollFrame(scroller, i * step));
  const jump = await scrollFrame(scroller, Math.round(scroller.scrollHeight * 0.7));
  await scrollFrame(scroller, 0);
  search('');
  await nextFrame();
  return { screens, jump };
}

function plainList(container: HTMLElement, items: readonly DirectoryItem[]): HTMLElement[] {
  const ul = document.createElement('ul');
  const lis = items.map((item) => {
    const li = document.createElement('li');
    const img = document.createElement('img');
    // Lazy before the address, or the browser fetches every portrait at once.
    img.loading = 'lazy';
    img.decoding = 'async';
    img.width = 100;
    img.height = 100;
    img.alt = '';
    img.src = item.photo;
    const name = document.createElement('div');
    name.textContent = item.name;
    const company = document.createElement('div');
    company.textContent = item.company;
    const industry = document.createElement('div');
    industry.textContent = item.industry;
    li.append(img, name, company, industry);
    return li;
  });
  ul.append(...lis);
  const field = document.createElement('input');
  field.type = 'search';
  field.placeholder = 'Search';
  container.replaceChildren(field, ul);
  return lis;
}

const typed = ['d', 'de', 'des', 'desh', 'deshp', 'desh', 'des', 'de', 'd', ''];
/** What stays typed while the list is scrolled. */
const scrollQuery = 'd';

function searchbarOf(page: HTMLElement): HTMLElement {
  const el = page.querySelector<HTMLElement>('.searchbar');
  if (!el) throw new Error('no search bar');
  return el;
}

/** What the browser does on a keystroke in the field: a new value, then an input event. */
function typeInto(field: HTMLInputElement): (query: string) => void {
  return (query) => {
    field.value = query;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
}

async function run(count: number): Promise<DirectoryFigures> {
  const view = document.getElementById('view');
  if (!view) throw new Error('no view');
  // The directory screen's own layout: navigation bar, search bar, pull-down content, list.
  view.innerHTML = directoryPage;
  const page = view.querySelector<HTMLElement>('.page');
  const content = view.querySelector<HTMLElement>('.page-content');
  const list = view.querySelector<HTMLElement>('#directory-list');
  if (!page || !content || !list) throw new Error('no directory page');
  page.classList.add('page-current');
  const app = new Framework7({ el: '#app', theme: 'ios' });
  // The runner serves a portrait at every member's blob address.
  applyConfig({ blobServiceUrl: `${location.origin}/blob` });
  applyConfig({ azureAccountName: 'benchaccount' });
  applyConfig({ azureAccountKey: btoa('k'.repeat(64)) });
  applyConfig({ azureContainer: 'zel' });
  applyConfig({ azureSasToken: '' });
  setPlatform({ network: { connectionType: () => 'wifi' } } as unknown as Platform);

  const data = rows(count);

  const signStart = performance.now();
  const photos = data.map((row) => displayMemberImage(row.photo_file_name, 'member-photo/'));
  const signMs = performance.now() - signStart;

  // The app: rows to items (one signed address each) to the rows' markup parsed, then the index.
  const index = new DirectorySearchIndex();
  const unfollow = followScroller(index, list, content);
  let items: DirectoryItem[] = [];
  const script = { items: 0, render: 0, index: 0 };
  const appDraw = () => {
    const t0 = performance.now();
    items = data.map((row) =>
      directoryItem(row, displayMemberImage(row.photo_file_name, 'member-photo/')),
    );
    const t1 = performance.now();
    drawDirectoryList(list, items);
    const t2 = performance.now();
    index.reindex(
      directoryListItems(list),
      items.map((i) => i.searchText),
    );
    script.items = t1 - t0;
    script.render = t2 - t1;
    script.index = performance.now() - t2;
  };
  const firstDraw = await inFrame(appDraw, content);
  const firstScript = { ...script };
  const redraw = await inFrame(appDraw, content);
  // What a frame costs with no change at all.
  const idle: Change[] = [];
  for (let i = 0; i < 5; i++) idle.push(await inFrame(() => undefined, content));

  // Typing into the screen's search bar, wired as the screen wires it; the member has tapped
  // into the field first.
  const searchbar = app.searchbar.create({
    el: searchbarOf(page),
    searchContainer: list,
    customSearch: true,
    backdrop: false,
    on: {
      search(_sb, query) {
        index.apply(query);
      },
    },
  });
  searchbar.enable();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const field = searchbarOf(page).querySelector('input');
  if (!field) throw new Error('no search field');
  const appKeystrokes = await typing(typeInto(field), content);
  const appScroll = await scrolling(typeInto(field), content);
  searchbar.destroy();
  // The same keystrokes straight into the index, without the search bar's own work.
  const indexKeystrokes = await typing((query) => index.apply(query), content);
  // The framework's search below works on every item: bring them all up to date first.
  unfollow();
  index.apply('');

  // The framework's own search over the same drawn items.
  const builtIn = app.searchbar.create({
    el: searchbarOf(page),
    searchContainer: list,
    searchIn: '.item-title',
    backdrop: false,
  });
  builtIn.enable();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const frameworkKeystrokes = await typing(typeInto(field), content);
  builtIn.destroy();

  // The same items in a plain list in the same place: no framework, no templates, no signing.
  const plainItems = data.map((row, i) => directoryItem(row, photos[i] ?? ''));
  let lis: HTMLElement[] = [];
  const plainDraw = await inFrame(() => (lis = plainList(content, plainItems)), content);
  const plainTexts = plainItems.map((item) => item.searchText.toLowerCase());
  const plainField = content.querySelector('input');
  if (!plainField) throw new Error('no plain search field');
  plainField.addEventListener('input', () => {
    const q = plainField.value.toLowerCase();
    lis.forEach((li, i) => {
      const hide = !(plainTexts[i]?.includes(q) ?? false);
      // Only the items that change: setting the same value again still restyles.
      if (li.hidden !== hide) li.hidden = hide;
    });
  });
  const plainKeystrokes = await typing(typeInto(plainField), content);
  const plainScroll = await scrolling(typeInto(plainField), content);
  return {
    count,
    idle,
    itemsMs: firstScript.items,
    renderMs: firstScript.render,
    indexMs: firstScript.index,
    signMs,
    appDraw: firstDraw,
    appRedraw: redraw,
    plainDraw,
    appKeystrokes,
    indexKeystrokes,
    frameworkKeystrokes,
    plainKeystrokes,
    appScroll,
    plainScroll,
  };
}

(window as unknown as { runDirectoryBench: typeof run }).runDirectoryBench = run;
