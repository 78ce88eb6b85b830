// The return to the foreground in both adapters: only a way back from the background counts.
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createNativeLifecycle, type AppApi } from '../src/platform/native/native-lifecycle';
import { createWebLifecycle } from '../src/platform/web/web-lifecycle';

/** A page whose visibility the test sets, announced as the browser announces it. */
function fakePage(start: DocumentVisibilityState) {
  // Object.assign returns the target itself, so page, target and the handed-out doc are one
  // object, and a listener added through doc hears what show dispatches.
  const target = new EventTarget();
  const page = Object.assign(target, { visibilityState: start, readyState: 'complete' });
  return {
    doc: page as unknown as Document,
    show(state: DocumentVisibilityState) {
      // The state changes before the event goes out, since a listener that reads visibilityState
      // runs during the dispatch. The event fires even for an unchanged state, which lets a case
      // repeat 'hidden'.
      page.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

/** The app plugin with its state-change listener kept for the test to call. */
function fakeAppPlugin() {
  let onState: ((state: { isActive: boolean }) => void) | undefined;
  const handle: PluginListenerHandle = { remove: () => Promise.resolve() };
  const api = {
    addListener: (name: string, listener: (state: { isActive: boolean }) => void) => {
      // Listeners for other events get a handle too but are never called.
      if (name === 'appStateChange') onState = listener;
      return Promise.resolve(handle);
    },
    exitApp: () => Promise.resolve(),
  } as unknown as AppApi;
  return { api, report: (isActive: boolean) => onState?.({ isActive }) };
}

const splash = { hide: () => Promise.resolve() };

describe('back to the foreground', () => {
  // Starting hidden, the first 'visible' already counts as a return. Repeated states add nothing:
  // hidden, hidden, visible, visible is one return.
  it.each([
    { start: 'visible', states: ['visible'], resumes: 0 },
    { start: 'visible', states: ['hidden', 'visible'], resumes: 1 },
    { start: 'visible', states: ['hidden', 'hidden', 'visible', 'visible'], resumes: 1 },
    { start: 'hidden', states: ['visible'], resumes: 1 },
    { start: 'visible', states: ['hidden', 'visible', 'hidden', 'visible'], resumes: 2 },
  ] as const)('web: $states from $start resumes $resumes time(s)', ({ start, states, resumes }) => {
    const page = fakePage(start);
    let count = 0;
    createWebLifecycle(page.doc).onResume(() => (count += 1));
    for (const state of states) page.show(state);
    expect(count).toBe(resumes);
  });

  // No starting state is given here, and a first report of true resumes nothing, so the app counts
  // as active until told otherwise.
  it.each([
    { reports: [true], resumes: 0 },
    { reports: [false, true], resumes: 1 },
    { reports: [false, false, true, true], resumes: 1 },
    { reports: [false, true, false, true], resumes: 2 },
  ])('native: $reports resumes $resumes time(s)', ({ reports, resumes }) => {
    const app = fakeAppPlugin();
    let count = 0;
    // This page stays visible throughout, so the count comes from the plugin's reports alone.
    createNativeLifecycle(app.api, splash, fakePage('visible').doc).onResume(() => (count += 1));
    for (const isActive of reports) app.report(isActive);
    expect(count).toBe(resumes);
  });
});
