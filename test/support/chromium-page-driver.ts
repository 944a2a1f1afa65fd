// What the desktop layer's browser tests do to a window's page from outside,
// as a user or a hostile page would: scripts in a given frame, clicks and
// typing that the browser takes as the user's own, a page's own cookies.
// Each call opens a DevTools session of its own on the page and ends it.

import type { CdpMessage, CdpSession } from '../../main/platform/cdp-connection';
import type { ChromiumPage } from '../../main/platform/chromium-page';
import { isErrorKind } from '../../main/base/errors';
import { waitFor } from './chromium-test-support';

/**
 * Kills the page's renderer. The command is not awaited: the browser answers
 * it with a refusal once the renderer is dead ("Target crashed"), or not at
 * all when the session ends first ("aborted"). Neither tells anything the
 * callers do not check themselves (they wait for the window to report the
 * crash); any other failure surfaces as an unhandled rejection, which fails
 * the test run.
 */
export async function crashPage(page: ChromiumPage): Promise<void> {
  const session = await page.openSession();
  void session.send('Page.crash').catch((error: unknown) => {
    if (!isErrorKind(error, 'bad-answer') && !isErrorKind(error, 'aborted')) throw error;
  });
}

/** Runs `use` with a session of its own on the page; the session ends afterwards (or with the page). */
export async function withPageSession<T>(page: ChromiumPage, use: (session: CdpSession) => Promise<T>): Promise<T> {
  const session = await page.openSession();
  try {
    return await use(session);
  } finally {
    // The page may have closed, and the session with it.
    await session.detach().catch(() => undefined);
  }
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

/** The frame ids of the page whose address ends with `suffix`. */
async function framesEndingWith(session: CdpSession, suffix: string): Promise<string[]> {
  const { frameTree } = await session.send<{ frameTree: FrameTree }>('Page.getFrameTree');
  const found: string[] = [];
  const walk = (tree: FrameTree) => {
    if (tree.frame.url.endsWith(suffix)) found.push(tree.frame.id);
    for (const child of tree.childFrames ?? []) walk(child);
  };
  walk(frameTree);
  return found;
}

/** Evaluates `expression` in the page's own world of a frame (the top frame when `frameSuffix` is absent). */
export async function evaluateInFrame(page: ChromiumPage, expression: string, frameSuffix?: string): Promise<unknown> {
  return withPageSession(page, async (session) => {
    const contexts = new Map<string, number>();
    session.on('Runtime.executionContextCreated', (event) => {
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) contexts.set(aux.frameId, event.context.id as number);
    });
    // Enabling reports every context there is before it answers.
    await session.send('Runtime.enable');
    let frameId: string | undefined;
    if (frameSuffix !== undefined) {
      frameId = await waitFor(async () => (await framesEndingWith(session, frameSuffix))[0]);
    } else {
      frameId = (await session.send<{ frameTree: FrameTree }>('Page.getFrameTree')).frameTree.frame.id;
    }
    const contextId = await waitFor(() => contexts.get(frameId));
    const reply = await session.send<{ result: CdpMessage; exceptionDetails?: CdpMessage }>('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (reply.exceptionDetails) throw new Error(String(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text));
    return reply.result.value;
  });
}

/** Resolves once a frame of the page has an address ending with `suffix`. */
export async function waitForFrame(page: ChromiumPage, suffix: string, timeoutMs = 5000): Promise<void> {
  await withPageSession(page, (session) => waitFor(async () => (await framesEndingWith(session, suffix)).length > 0, timeoutMs));
}

/** A left click at a point of the page, as the user's mouse makes it. */
export async function clickAt(page: ChromiumPage, x: number, y: number): Promise<void> {
  await withPageSession(page, async (session) => {
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  });
}

/** Resolves once the top frame has an element matching `selector`; a reload under way counts as not yet. */
export async function waitForSelector(page: ChromiumPage, selector: string, timeoutMs = 5000): Promise<void> {
  await waitFor(async () => {
    try {
      return (await evaluateInFrame(page, `document.querySelector(${JSON.stringify(selector)}) !== null`)) === true;
    } catch {
      // The document was just replaced; ask again.
      return false;
    }
  }, timeoutMs);
}

/** Clicks the middle of the element matching `selector` with the mouse. */
export async function clickSelector(page: ChromiumPage, selector: string): Promise<void> {
  const box = (await evaluateInFrame(
    page,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )) as { x: number; y: number } | null;
  if (!box) throw new Error(`no element ${selector}`);
  await clickAt(page, box.x, box.y);
}

/** Focuses the field matching `selector` and types `text` into it key by key; `replace` empties it first. */
export async function typeInto(page: ChromiumPage, selector: string, text: string, replace = false): Promise<void> {
  const focused = await evaluateInFrame(
    page,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.focus(); ${replace ? "el.value = ''; el.dispatchEvent(new Event('input', { bubbles: true }));" : ''} return true; })()`,
  );
  if (!focused) throw new Error(`no field ${selector}`);
  await withPageSession(page, async (session) => {
    for (const char of text) {
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char, unmodifiedText: char });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
    }
  });
}

/** Puts cookies into the page's browser profile as a page of that site would set them. */
export async function setCookies(
  page: ChromiumPage,
  cookies: ReadonlyArray<{ name: string; value: string; domain: string; path: string; secure?: boolean }>,
): Promise<void> {
  await withPageSession(page, (session) => session.send('Network.setCookies', { cookies }));
}
