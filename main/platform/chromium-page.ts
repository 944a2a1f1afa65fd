// One page target of a profile's browser, as the desktop layer holds it: the
// profile's own session on it (its requests routed, its console, errors,
// dialogs and crash heard), its current address, and what a window asks of a
// page (a session of its own, an address loaded, brought to the front,
// closed). The profile makes and tracks these; windows and the request page
// only use them.

import type { CdpMessage, CdpSession } from './cdp-connection';
import type { ConsoleLevel } from './platform-types';

export interface PageConsoleMessage {
  readonly level: ConsoleLevel;
  readonly text: string;
  /** The address of the script that wrote it; '' when unknown. */
  readonly source: string;
}

/** What a page needs of its browser. */
export interface PageBrowser {
  /** A new session of its own on the target. */
  attach(targetId: string): Promise<CdpSession>;
  closeTarget(targetId: string): Promise<void>;
  /** Every page the browser holds now. */
  pages(): readonly ChromiumPage[];
}

/** How long a closed page's end may take to be reported. */
const CLOSE_HEARD_MS = 5_000;

type Events = {
  close: () => void;
  crash: () => void;
  console: (message: PageConsoleMessage) => void;
  pageerror: (error: Error) => void;
};

function consoleLevelOf(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
      return 'debug';
    default:
      return 'info';
  }
}

/** The text of one console argument: a primitive as itself, anything else as the browser describes it. */
function argumentText(arg: CdpMessage): string {
  if ('value' in arg) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  if (typeof arg.unserializableValue === 'string') return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  return typeof arg.description === 'string' ? arg.description : String(arg.type ?? '');
}

/** An uncaught exception as an Error: its name and message, without the stack. */
export function pageErrorOf(details: CdpMessage): Error {
  const exception = (details.exception ?? {}) as CdpMessage;
  const error = new Error();
  if (exception.subtype === 'error' && typeof exception.description === 'string') {
    const head = exception.description.split(/\n\s+at /)[0];
    const match = /^([A-Za-z_$][\w$]*): ([\s\S]*)$/.exec(head);
    error.name = match ? match[1] : typeof exception.className === 'string' ? exception.className : 'Error';
    error.message = match ? match[2] : head;
  } else {
    error.name = 'Error';
    error.message = 'value' in exception ? String(exception.value) : String(exception.description ?? details.text ?? '');
  }
  return error;
}

export class ChromiumPage {
  private readonly listeners: { [K in keyof Events]: Set<Events[K]> } = {
    close: new Set(),
    crash: new Set(),
    console: new Set(),
    pageerror: new Set(),
  };
  private closedFlag = false;
  private crashedFlag = false;
  private currentUrl: string;

  constructor(
    readonly targetId: string,
    /** The profile's session on the page: it routes the page's requests. */
    readonly session: CdpSession,
    url: string,
    private readonly browser: PageBrowser,
    private readonly onListenerError: (what: string, error: unknown) => void,
  ) {
    this.currentUrl = url;
    session.on('Inspector.targetCrashed', () => this.markCrashed());
    session.on('Runtime.consoleAPICalled', (event) => {
      const args = (event.args ?? []) as CdpMessage[];
      const frames = (event.stackTrace?.callFrames ?? []) as CdpMessage[];
      this.emit('console', {
        level: consoleLevelOf(String(event.type)),
        text: args.map(argumentText).join(' '),
        source: typeof frames[0]?.url === 'string' ? frames[0].url : '',
      });
    });
    session.on('Runtime.exceptionThrown', (event) => this.emit('pageerror', pageErrorOf(event.exceptionDetails ?? {})));
    // No dialog of a page waits for an answer nobody gives: each is dismissed.
    session.on('Page.javascriptDialogOpening', () => {
      void session.send('Page.handleJavaScriptDialog', { accept: false }).catch((error: unknown) => this.onListenerError('dismissing a dialog', error));
    });
    session.onDetached(() => this.markClosed());
  }

  /** The page's address as the browser last told it. */
  url(): string {
    return this.currentUrl;
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  get crashed(): boolean {
    return this.crashedFlag;
  }

  on<K extends keyof Events>(event: K, listener: Events[K]): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): void {
    const off = this.on(event, ((...args: never[]) => {
      off();
      (listener as (...a: never[]) => void)(...args);
    }) as Events[K]);
  }

  /** A session of the caller's own on the page; it ends with the page. */
  openSession(): Promise<CdpSession> {
    return this.browser.attach(this.targetId);
  }

  /** The other pages of the same browser, this one among them. */
  browserPages(): readonly ChromiumPage[] {
    return this.browser.pages();
  }

  /**
   * Loads an address and resolves once its document is committed; a load
   * that fails before that rejects with the browser's network error name
   * ("net::ERR_ABORTED …").
   */
  async goto(url: string): Promise<void> {
    const committed = new Set<string>();
    let waiter: ((loaderId: string) => void) | null = null;
    const offNavigated = this.session.on('Page.frameNavigated', (event) => {
      if (event.frame?.parentId) return;
      const loaderId = String(event.frame?.loaderId ?? '');
      committed.add(loaderId);
      waiter?.(loaderId);
    });
    try {
      const result = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
      if (result.errorText) throw new Error(`${result.errorText} at ${url}`);
      // Within the same document: committed already.
      const loaderId = result.loaderId;
      if (!loaderId || committed.has(loaderId)) return;
      await new Promise<void>((resolve, reject) => {
        const offDetached = this.session.onDetached(() => reject(new Error(`net::ERR_ABORTED: the page closed while loading ${url}`)));
        waiter = (seen) => {
          if (seen !== loaderId) return;
          offDetached();
          resolve();
        };
      });
    } finally {
      offNavigated();
    }
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page (no unload handlers run) and resolves once it is gone. */
  async close(): Promise<void> {
    if (this.closedFlag) return;
    const closed = new Promise<void>((resolve) => this.once('close', resolve));
    await this.browser.closeTarget(this.targetId);
    // The browser took the close; a page whose end is not heard of in time counts as gone.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_HEARD_MS)))]);
    clearTimeout(timer);
    this.markClosed();
  }

  // ---- told by the profile ----------------------------------------------

  setUrl(url: string): void {
    this.currentUrl = url;
  }

  markCrashed(): void {
    if (this.crashedFlag || this.closedFlag) return;
    this.crashedFlag = true;
    this.emit('crash');
  }

  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.emit('close');
    for (const set of Object.values(this.listeners)) set.clear();
  }

  private emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: Parameters<Events[K]>) => void)(...args);
      } catch (error) {
        this.onListenerError(`a page ${event} listener`, error);
      }
    }
  }
}
