// Draws the installable web build's icons from the app's logo into app/public/icons/.
// The PNGs are committed: the logo's lettering is drawn with whatever fonts the machine has,
// so a build never redraws them. Run again after the logo changes: npx tsx tools/make-icons.ts
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { instructions } from '@vite-pwa/assets-generator/api/instructions';
import { generateAssets } from '@vite-pwa/assets-generator/api/generate-assets';

const app = resolve(import.meta.dirname, '../app');
const logo = resolve(app, 'public/img/logo.svg');
// The logo's own navy (app-colors and --zel-blue in styles/app.css).
const navy = '#0b2a5b';

const plan = await instructions({
  imageResolver: () => readFile(logo),
  imageName: logo,
  preset: {
    transparent: { sizes: [64, 192, 512], padding: 0, favicons: [[48, 'favicon.ico']] },
    // A mask may cut away everything outside the middle 80 % circle: the logo sits inside it
    // on a square of its own navy.
    maskable: { sizes: [512], padding: 0.2, resizeOptions: { background: navy } },
    apple: { sizes: [180], padding: 0.1, resizeOptions: { background: navy } },
  },
  faviconPreset: '2023',
  htmlLinks: { xhtml: false, includeId: false },
  basePath: './',
  resolveSvgName: (name) => name,
});

await generateAssets(plan, true, resolve(app, 'public/icons'), (message) => console.log(message));
