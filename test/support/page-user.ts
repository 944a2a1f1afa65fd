// Acts as a user in a window of the running application: finds controls by
// their visible text, role or label, clicks them and types into fields, and
// reads what the window shows. Everything runs in the window's own page
// through `executeJavaScript`, so React sees real DOM events.

import type { PlatformWindow } from '../../main/platform/platform-types';

/** The in-page helpers, installed once per document as `window.__zvUser`. */
const USER_SCRIPT = String.raw`(() => {
  if (window.__zvUser) return;
  const visible = (el) => {
    if (!(el instanceof HTMLElement)) return false;
    if (el.closest('[hidden],[aria-hidden="true"]')) return false;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
  };
  const textOf = (el) => (el.innerText || el.textContent || '').replace(/\s+/g, ' ').trim();
  const nameOf = (el) => (el.getAttribute('aria-label') || textOf(el) || el.getAttribute('title') || el.getAttribute('placeholder') || '').trim();
  const roleSelectors = {
    button: 'button,[role="button"],input[type="button"],input[type="submit"]',
    tab: '[role="tab"]',
    link: 'a[href],[role="link"]',
    textbox: 'input:not([type]),input[type="text"],input[type="search"],input[type="password"],textarea,[role="textbox"]',
    dialog: '[role="dialog"]',
    checkbox: 'input[type="checkbox"],[role="checkbox"]',
  };
  const matches = (value, want) => (want instanceof RegExp ? want.test(value) : value.includes(want));
  const byRole = (role, name) =>
    [...document.querySelectorAll(roleSelectors[role] || '[role="' + role + '"]')].filter((el) => visible(el) && (name === undefined || matches(nameOf(el), name)));
  const byLabel = (label) => {
    const found = [];
    for (const el of document.querySelectorAll('label')) {
      if (!visible(el) || !matches(textOf(el), label)) continue;
      const control = el.control || el.querySelector('input,textarea,select');
      if (control) found.push(control);
    }
    for (const el of document.querySelectorAll('input,textarea')) {
      if (visible(el) && (matches(el.getAttribute('aria-label') || '', label) || matches(el.getAttribute('placeholder') || '', label))) found.push(el);
    }
    return found;
  };
  const fire = (el) => {
    el.scrollIntoView({ block: 'center' });
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: window }));
    el.click();
  };
  const type = (el, text) => {
    el.focus();
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  window.__zvUser = { visible, textOf, byRole, byLabel, fire, type };
})()`;

/** Selects controls: by role (with an accessible name part) or by field label / placeholder / aria-label. */
export type Target = { role: string; name?: string | RegExp } | { label: string | RegExp } | { css: string };

function targetExpr(target: Target): string {
  const re = (value: string | RegExp | undefined) =>
    value === undefined ? 'undefined' : value instanceof RegExp ? value.toString() : JSON.stringify(value);
  if ('css' in target) return `[...document.querySelectorAll(${JSON.stringify(target.css)})].filter(__zvUser.visible)`;
  return 'role' in target ? `__zvUser.byRole(${JSON.stringify(target.role)}, ${re(target.name)})` : `__zvUser.byLabel(${re(target.label)})`;
}

function describe(target: Target): string {
  if ('css' in target) return target.css;
  return 'role' in target ? `${target.role} ${String(target.name ?? '')}` : `field ${String(target.label)}`;
}

export class PageUser {
  constructor(
    readonly win: PlatformWindow,
    private readonly timeoutMs = 20_000,
  ) {}

  private async run<T>(body: string): Promise<T> {
    return (await this.win.executeJavaScript(`${USER_SCRIPT};(() => { ${body} })()`, true)) as T;
  }

  /** Polls `probe` (page-world code returning a truthy value when done) until it holds. */
  async until<T>(body: string, what: string, timeoutMs = this.timeoutMs): Promise<T> {
    const end = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        const value = await this.run<T>(body);
        if (value) return value;
      } catch (error) {
        last = error;
      }
      if (Date.now() > end) {
        const shown = await this.text().catch(() => '');
        throw new Error(`not seen in ${timeoutMs} ms: ${what}${last ? ` (${String(last)})` : ''}\n--- the window shows ---\n${shown.slice(0, 3000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  /** The visible text of the whole window. */
  text(): Promise<string> {
    return this.run<string>('return document.body ? document.body.innerText : "";');
  }

  /** Waits until the window shows `text` (a part of its visible text, or a pattern). */
  async see(text: string | RegExp, timeoutMs = this.timeoutMs): Promise<void> {
    const test = text instanceof RegExp ? `${text.toString()}.test(t)` : `t.includes(${JSON.stringify(text)})`;
    await this.until(`const t = document.body ? document.body.innerText : ''; return ${test};`, `text ${String(text)}`, timeoutMs);
  }

  /** Waits for the control and clicks it (the first match that is enabled). */
  async click(target: Target, timeoutMs = this.timeoutMs): Promise<void> {
    await this.until(
      `const el = ${targetExpr(target)}.find((e) => !e.disabled && e.getAttribute('aria-disabled') !== 'true'); if (!el) return false; __zvUser.fire(el); return true;`,
      describe(target),
      timeoutMs,
    );
  }

  /** Clicks the smallest visible element whose own text is `text`, e.g. a card title. */
  async clickText(text: string, timeoutMs = this.timeoutMs): Promise<void> {
    await this.until(
      `const all = [...document.querySelectorAll('body *')].filter((e) => __zvUser.visible(e) && __zvUser.textOf(e).includes(${JSON.stringify(text)}));
       const el = all.find((e) => ![...e.children].some((c) => all.includes(c)));
       if (!el) return false; __zvUser.fire(el); return true;`,
      `text to click ${text}`,
      timeoutMs,
    );
  }

  /** Waits for the field and types `text` into it, replacing what it held. */
  async fill(target: Target, text: string, timeoutMs = this.timeoutMs): Promise<void> {
    await this.until(
      `const el = ${targetExpr(target)}.find((e) => !e.disabled); if (!el) return false; __zvUser.type(el, ${JSON.stringify(text)}); return true;`,
      describe(target),
      timeoutMs,
    );
  }

  /** Picks the option whose visible text holds `optionText` in the select. */
  async select(target: Target, optionText: string): Promise<void> {
    await this.until(
      `const el = ${targetExpr(target)}.find((e) => e instanceof HTMLSelectElement && !e.disabled); if (!el) return false;
       const option = [...el.options].find((o) => o.text.includes(${JSON.stringify(optionText)})); if (!option) return false;
       Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, option.value);
       el.dispatchEvent(new Event('change', { bubbles: true })); return true;`,
      `${describe(target)} option ${optionText}`,
    );
  }

  /** Presses Enter in the field. */
  async pressEnter(target: Target): Promise<void> {
    await this.until(
      `const el = ${targetExpr(target)}[0]; if (!el) return false;
       for (const type of ['keydown', 'keypress', 'keyup']) el.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true, cancelable: true }));
       return true;`,
      describe(target),
    );
  }

  /** The visible text of the controls that match, e.g. every dialog shown. */
  textsOf(target: Target): Promise<string[]> {
    return this.run<string[]>(`return ${targetExpr(target)}.map((e) => __zvUser.textOf(e));`);
  }
}

/** Waits until one of `windows` (a live list), from index `from` on, satisfies `pick`. */
export async function waitForWindow(
  windows: readonly PlatformWindow[],
  from: number,
  pick: (win: PlatformWindow) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<PlatformWindow> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = windows.slice(from).find((win) => !win.isDestroyed() && pick(win));
    if (found) return found;
    if (Date.now() > end) throw new Error(`no window in ${timeoutMs} ms: ${what}; open: ${windows.filter((w) => !w.isDestroyed()).map((w) => w.getURL()).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}
