/*
 * Checks both outcomes of mounting: an error without the container, and a drawn navigation with
 * it.
 */
import { expect, it } from 'vitest';
import { createFakeZelvoApi } from '../../test/support/page-harness';
import { mountWorkbench, MSG_ROOT_MISSING } from './mount';

it('refuses a document without the root container and draws nothing', () => {
  // A detached document keeps this case away from the page the test itself runs in.
  const doc = document.implementation.createHTMLDocument('empty');
  expect(() => mountWorkbench(doc)).toThrow(MSG_ROOT_MISSING);
  expect(doc.body.innerHTML).toBe('');
});

it('renders the workbench into the root container', async () => {
  const fake = createFakeZelvoApi();
  // The bridge is put in place before mounting so that it is there from the first render.
  Object.defineProperty(window, 'zelvoAPI', { value: fake.api, configurable: true });
  const container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
  const root = mountWorkbench(document);
  try {
    // React renders after mountWorkbench has returned, hence the poll instead of a direct query.
    await expect.poll(() => container.querySelector('nav[aria-label="主功能舱导航"]'), { timeout: 10_000 }).not.toBeNull();
  } finally {
    // Runs even when the poll times out, so no live root stays behind.
    root.unmount();
    container.remove();
  }
});
