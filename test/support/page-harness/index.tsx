// The page test harness. Every page test (page/**/*.test.tsx) runs in the
// system's headless Chromium through Vitest's browser mode (the "page"
// project of vitest.config.ts), in the Asia/Shanghai time zone and the zh-CN
// locale, with the clock fixed at FIXED_NOW_ISO (Monday 2025-03-10 10:00 in
// Shanghai; it starts there for every test and runs on in real time). Plain
// helpers of the page (page/**/*.test.ts) run in Node instead.
//
// How a page test is written:
//
//   const { screen, fake } = await renderPage(<Sidebar ... />);
//   fake.resolveWith('getSettings', { settings, hasApiKey: false });   // change an answer
//   await screen.getByRole('button', { name: '设置' }).click();         // act as the user
//   await expect.element(screen.getByText('同步完成：更新 2 条')).toBeVisible();
//   expect(fake.callsOf('syncNotices')).toEqual([[]]);                 // what reached the bridge
//
// - `renderPage(ui, { fake? })` publishes a fake `window.zelvoAPI` (a fresh
//   one unless given) and renders inside a fresh topic bus of the data layer;
//   the bridge object is removed after each test, and the rendered tree is
//   taken down. `invalidations` lists the topics of every invalidation in
//   order; `bus.listen(topics, reload)` stands in for a list elsewhere on the
//   page (a slow or failing reload of the root, say).
// - `createFakeZelvoApi(overrides?)`: a frozen object with every member of
//   `ZelvoApi`. Requests answer the fixtures of ./fixtures (a default
//   signed-in student with no update); members without a default reject with
//   a message naming them. `answer`, `resolveWith`, `rejectWith` change a
//   member; `hold(member)` keeps its next call open (busy states);
//   `push('onReminderFired' | 'onAgentStream' | 'onUpdateProgress', payload)`
//   delivers an event to the page's listeners; `calls`, `callsOf`,
//   `memberOrder` record every call with its arguments.
// - Find what the user sees by role and accessible name, by visible Chinese
//   text, by label or placeholder (`screen.getByRole`, `getByText`,
//   `getByLabelText`, `getByPlaceholder`), act through the locators (`click`,
//   `fill`) or the helpers below (`typeText`, `pasteText`, `dropFiles`,
//   `pressKey`), and assert with `expect.element(...)` (it waits).
// - `setClock(iso)` moves the fixed clock for one test.
// - One render per test: leave the taking down to the harness (an unmount by
//   hand leaves the renderer unable to draw the next test).

import type { ReactNode } from 'react';
import { afterEach, vi } from 'vitest';
import { userEvent, type Locator } from 'vitest/browser';
import { cleanup, render, type RenderResult } from 'vitest-browser-react';
import { createTopicBus, TopicBusProvider, type DataTopic, type TopicBus } from '../../../page/state/topics';
import { createFakeZelvoApi, type FakeZelvoApi } from './fake-zelvo-api';
import { FIXED_NOW_MS } from './fixtures';

export * from './fake-zelvo-api';
export * from './fixtures';

export interface RenderedPage {
  readonly screen: RenderResult;
  readonly fake: FakeZelvoApi;
  /** The data layer's topic bus of this render. */
  readonly bus: TopicBus;
  /** The topics of each invalidation, in order. */
  readonly invalidations: readonly (readonly DataTopic[])[];
}

function publish(fake: FakeZelvoApi): void {
  Object.defineProperty(window, 'zelvoAPI', { value: fake.api, configurable: true, enumerable: true, writable: false });
}

afterEach(async () => {
  // Take the tree down while its bridge object still stands: effects that
  // unsubscribe on unmount still reach it.
  await cleanup();
  delete (window as { zelvoAPI?: unknown }).zelvoAPI;
});

/** Publishes the fake bridge object and renders `ui` into a fresh container. */
export async function renderPage(ui: ReactNode, options: { readonly fake?: FakeZelvoApi } = {}): Promise<RenderedPage> {
  const fake = options.fake ?? createFakeZelvoApi();
  publish(fake);
  const invalidations: (readonly DataTopic[])[] = [];
  const bus = createTopicBus({ onInvalidate: (topics) => invalidations.push([...topics]) });
  // A wrapper, so that a rerender keeps the same bus around the new tree.
  const wrapper = ({ children }: { readonly children?: ReactNode }) => <TopicBusProvider bus={bus}>{children}</TopicBusProvider>;
  const screen = await render(ui, { wrapper });
  return { screen, fake, bus, invalidations };
}

/** Sets the clock to `iso` (it keeps running from there). */
export function setClock(iso: string | number): void {
  vi.setSystemTime(typeof iso === 'number' ? iso : Date.parse(iso));
}

export function resetClock(): void {
  vi.setSystemTime(FIXED_NOW_MS);
}

/** Types `text` key by key into the element, after what it holds. */
export async function typeText(target: Locator, text: string): Promise<void> {
  await userEvent.type(target, text);
}

/** Presses a key (or a userEvent key sequence such as "{Enter}") in the focused element. */
export async function pressKey(keys: string): Promise<void> {
  await userEvent.keyboard(keys);
}

/** Pastes plain text into the element as the clipboard would: a paste event, then the text typed in. */
export async function pasteText(target: Locator, text: string): Promise<void> {
  const element = target.element() as HTMLElement;
  element.focus();
  const data = new DataTransfer();
  data.setData('text/plain', text);
  const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
  const accepted = element.dispatchEvent(event);
  if (accepted && (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
    await userEvent.type(target, text);
  }
}

/** Drops files on the element as a drag from the file manager would (dragenter, dragover, drop). */
export function dropFiles(target: Locator, files: readonly File[]): void {
  const element = target.element() as HTMLElement;
  const data = new DataTransfer();
  for (const file of files) data.items.add(file);
  for (const type of ['dragenter', 'dragover', 'drop'] as const) {
    element.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
  }
}

/** A file to drop; give its local path with `fake.setFilePath(name, path)`. */
export function fileOf(name: string, content = 'x', type = 'application/octet-stream'): File {
  return new File([content], name, { type });
}

/** Lets pending promise callbacks and React updates run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
