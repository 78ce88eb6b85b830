// The directory's drawing and search, run in the page on 2,000 members: the app's own code
// (its templates, stylesheet, signed addresses and search index), the page framework's
// built-in search over the same items, and a plain list of the same items without either.
import Framework7 from 'framework7/lite';
import Searchbar from 'framework7/components/searchbar';
import 'framework7/css';
import 'framework7/components/searchbar/css';
import '../../app/src/styles/app.css';
import '../../app/src/styles/directory.css';
import { DirectorySearchIndex } from '../../app/src/app/directory-search';
import { buildConfig } from '../../app/src/common/common-variables';
import {
  directoryListItems,
  drawDirectoryList,
  nsDirectoryOperation,
} from '../../app/src/db/db-directory';
import {
  directoryItem,
  type DirectoryItem,
  type DirectoryRow,
} from '../../app/src/db/directory-views';
import { setPlatform } from '../../app/src/platform/platform';
import type { Platform } from '../../app/src/platform/ports';

Framework7.use([Searchbar]);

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

const frame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Time of a change until the frame that shows it has been laid out and painted. */
async function untilPainted(change: () => void): Promise<number> {
  await frame();
  const start = performance.now();
  change();
  await frame();
  return performance.now() - start;
}

function plainList(container: HTMLElement, items: readonly DirectoryItem[]): HTMLElement[] {
  const ul = document.createElement('ul');
  const lis = items.map((item) => {
    const li = document.createElement('li');
    const img = document.createElement('img');
    img.src = item.photo;
    img.width = 100;
    img.height = 100;
    img.alt = '';
    img.loading = 'lazy';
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
  container.replaceChildren(ul);
  return lis;
}

const typed = ['d', 'de', 'des', 'desh', 'deshp', 'desh', 'des', 'de', 'd', ''];

interface DirectoryFigures {
  count: number;
  idleFrameMs: number[];
  itemsMs: number;
  renderMs: number;
  indexMs: number;
  /** Forming the signed portrait addresses alone. */
  signMs: number;
  appDrawMs: number;
  appRedrawMs: number;
  plainDrawMs: number;
  appKeystrokeMs: number[];
  frameworkKeystrokeMs: number[];
  plainKeystrokeMs: number[];
}

async function run(count: number): Promise<DirectoryFigures> {
  const content = document.getElementById('content');
  if (!content) throw new Error('no content');
  const app = new Framework7({ el: '#app', theme: 'ios' });
  // The runner serves a portrait at every member's blob address.
  buildConfig.blobServiceUrl = `${location.origin}/blob`;
  buildConfig.strAzureAccountName = 'benchaccount';
  buildConfig.strAccountKey = btoa('k'.repeat(64));
  buildConfig.strAzureFolderName = 'zel';
  buildConfig.azureSasToken = '';
  setPlatform({ network: { connectionType: () => 'wifi' } } as unknown as Platform);

  const data = rows(count);

  // The app: rows to items (one signed address each) to one lit-html pass, then the index.
  const signStart = performance.now();
  const photos = data.map((row) =>
    nsDirectoryOperation.DisplayMemberImage(row.photo_file_name, 'member-photo/'),
  );
  const signMs = performance.now() - signStart;

  content.innerHTML = '<div class="list media-list directory-list no-chevron" id="app-list"></div>';
  const list = document.getElementById('app-list') as HTMLElement;
  const index = new DirectorySearchIndex();
  let items: DirectoryItem[] = [];
  const script = { items: 0, render: 0, index: 0 };
  const appDraw = () => {
    const t0 = performance.now();
    items = data.map((row) =>
      directoryItem(
        row,
        nsDirectoryOperation.DisplayMemberImage(row.photo_file_name, 'member-photo/'),
      ),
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
  const appDrawMs = await untilPainted(appDraw);
  const firstScript = { ...script };
  const appRedrawMs = await untilPainted(appDraw);
  // What waiting for the next painted frame costs with no change at all.
  const idleFrameMs: number[] = [];
  for (let i = 0; i < 5; i++) idleFrameMs.push(await untilPainted(() => undefined));
  const appKeystrokeMs: number[] = [];
  for (const query of typed) appKeystrokeMs.push(await untilPainted(() => index.apply(query)));

  // The framework's own search over the same drawn items.
  const form = document.createElement('form');
  form.className = 'searchbar';
  form.innerHTML =
    '<div class="searchbar-inner"><div class="searchbar-input-wrap"><input type="search" /></div></div>';
  content.prepend(form);
  const searchbar = app.searchbar.create({
    el: form,
    searchContainer: list,
    searchIn: '.item-title',
    backdrop: false,
  });
  const frameworkKeystrokeMs: number[] = [];
  for (const query of typed)
    frameworkKeystrokeMs.push(await untilPainted(() => searchbar.search(query)));
  searchbar.destroy();

  // The same items in a plain list: no framework, no templates, no signing.
  const plainItems = data.map((row, i) => directoryItem(row, photos[i] ?? ''));
  const plainMs = await untilPainted(() => plainList(content, plainItems));
  const lis = [...content.querySelectorAll('li')];
  const plainKeystrokeMs: number[] = [];
  for (const query of typed) {
    plainKeystrokeMs.push(
      await untilPainted(() => {
        const q = query.toLowerCase();
        lis.forEach((li, i) => {
          li.hidden = !(plainItems[i]?.searchText.toLowerCase().includes(q) ?? false);
        });
      }),
    );
  }
  return {
    count,
    idleFrameMs,
    itemsMs: firstScript.items,
    renderMs: firstScript.render,
    indexMs: firstScript.index,
    signMs,
    appDrawMs,
    appRedrawMs,
    plainDrawMs: plainMs,
    appKeystrokeMs,
    frameworkKeystrokeMs,
    plainKeystrokeMs,
  };
}

(window as unknown as { runDirectoryBench: typeof run }).runDirectoryBench = run;
