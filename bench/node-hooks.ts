// Lets the app's store, request and controller modules run in Node: the page framework's
// set-up is replaced by the filler's stand-in without a page, and style sheets by nothing.
// Must run before the first of those modules is imported (import them dynamically after it).
import { register } from 'node:module';

let installed = false;

export function installNodeHooks(): void {
  if (installed) return;
  installed = true;
  const hooks = `
    let from, to;
    export function initialize(data) { from = data.from; to = data.to; }
    export async function resolve(specifier, context, next) {
      if (specifier.endsWith('.css')) {
        return { url: 'data:text/javascript,export default {}', shortCircuit: true };
      }
      const result = await next(specifier, context);
      return result.url.split('?')[0] === from ? { ...result, url: to } : result;
    }`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`, import.meta.url, {
    data: {
      from: new URL('../app/src/page-framework.ts', import.meta.url).href,
      to: new URL('../tools/demo/node-app-shell.ts', import.meta.url).href,
    },
  });
}
