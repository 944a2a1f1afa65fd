// Requests of a partition made by the browser itself, so they take the same
// road as the partition's windows: the browser's own network stack with its
// proxy, host rules and certificate checks, and the profile's cookie store
// (cookies go with the request and cookies of the answer are kept). One page
// of the profile, kept without a window of its own on screen, loads each
// request as a document; every answer is taken at the response stage and
// never shown, so a redirect is only reported (the caller decides whether to
// follow it) and no page script runs.

import type { CdpSession } from './cdp-connection';
import type { ChromiumPage } from './chromium-page';
import { ZelvoError } from '../base/errors';
import type { Logger } from '../base/logger';

/** One request without redirects followed. */
export interface RequestHop {
  readonly url: string;
  readonly method: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
}

export interface HopAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** What the request page needs of its profile. */
export interface RequestPageHost {
  /** A page of the profile that no window shows, registered as the profile's own. */
  openRequestPage(): Promise<{ page: ChromiumPage; cdp: CdpSession }>;
}

/** How long the page stays after its last request before it is closed. */
const IDLE_CLOSE_MS = 5_000;

interface PausedEvent {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

interface Pending {
  readonly hop: RequestHop;
  readonly resolve: (answer: HopAnswer) => void;
  readonly reject: (error: Error) => void;
  sent: boolean;
}

/** A failed hop, by Chromium's network error name; the partition turns it into a Chinese cause. */
function hopFailure(reason: string): Error {
  return new Error(`net::ERR_${reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`);
}

export class PartitionRequestPage {
  private page: ChromiumPage | null = null;
  private cdp: CdpSession | null = null;
  private opening: Promise<CdpSession> | null = null;
  private pending: Pending | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly host: RequestPageHost,
    private readonly logger: Logger,
  ) {}

  /** Runs one request after the ones before it. */
  request(hop: RequestHop): Promise<HopAnswer> {
    const run = this.queue.then(() => this.runHop(hop));
    // The caller hears of a failure through `run`; the queue only moves on.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async session(): Promise<CdpSession> {
    if (this.cdp && this.page && !this.page.isClosed()) return this.cdp;
    if (!this.opening) {
      this.opening = (async () => {
        const { page, cdp } = await this.host.openRequestPage();
        cdp.on('Fetch.requestPaused', (event) => void this.onPaused(cdp, event as PausedEvent));
        await cdp.send('Fetch.enable', {
          patterns: [
            { urlPattern: '*', requestStage: 'Request' },
            { urlPattern: '*', requestStage: 'Response' },
          ],
        });
        page.once('close', () => {
          if (this.page === page) {
            this.page = null;
            this.cdp = null;
            this.pending?.reject(new Error('Target page, context or browser has been closed'));
            this.pending = null;
          }
        });
        this.page = page;
        this.cdp = cdp;
        return cdp;
      })().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async runHop(hop: RequestHop): Promise<HopAnswer> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    try {
      const cdp = await this.session();
      return await new Promise<HopAnswer>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (this.pending !== entry) return;
          this.pending = null;
          void cdp.send('Page.stopLoading').catch((error: unknown) => this.logger.debug('stopping a timed-out request', error));
          reject(new ZelvoError('timeout', `Timeout ${hop.timeoutMs}ms exceeded`));
        }, hop.timeoutMs);
        const entry: Pending = {
          hop,
          resolve: (answer) => {
            clearTimeout(timer);
            resolve(answer);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
          sent: false,
        };
        this.pending = entry;
        cdp.send<{ errorText?: string }>('Page.navigate', { url: hop.url }).then(
          (result) => {
            // An error that came before any answer (the name did not resolve, the connection failed).
            if (this.pending === entry && result.errorText && !/ERR_ABORTED/.test(result.errorText)) {
              this.pending = null;
              entry.reject(new Error(result.errorText));
            }
          },
          (error: unknown) => {
            if (this.pending !== entry) return;
            this.pending = null;
            entry.reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    } finally {
      this.scheduleIdleClose();
    }
  }

  private async onPaused(cdp: CdpSession, event: PausedEvent): Promise<void> {
    const entry = this.pending;
    const fail = () =>
      cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch((error: unknown) => this.logger.debug('ending a request of the request page', error));
    const isAnswer = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!entry || event.resourceType !== 'Document') {
      await fail();
      return;
    }
    if (!isAnswer) {
      if (entry.sent) {
        await fail();
        return;
      }
      entry.sent = true;
      const headers: Record<string, string> = { ...event.request.headers };
      for (const [name, value] of Object.entries(entry.hop.headers ?? {})) {
        for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
        headers[name] = value;
      }
      await cdp
        .send('Fetch.continueRequest', {
          requestId: event.requestId,
          method: entry.hop.method,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
          ...(entry.hop.body !== undefined ? { postData: Buffer.from(entry.hop.body, 'utf8').toString('base64') } : {}),
        })
        .catch((error: unknown) => {
          if (this.pending === entry) {
            this.pending = null;
            entry.reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      return;
    }
    this.pending = null;
    if (event.responseErrorReason) {
      await fail();
      entry.reject(hopFailure(event.responseErrorReason));
      return;
    }
    const status = event.responseStatusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const { name, value } of event.responseHeaders ?? []) {
      const key = name.toLowerCase();
      headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    }
    let body = '';
    if (!(status >= 300 && status < 400)) {
      try {
        const reply = await cdp.send<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', { requestId: event.requestId });
        body = reply.base64Encoded ? Buffer.from(reply.body, 'base64').toString('utf8') : reply.body;
      } catch (error) {
        this.logger.debug('an answer without a readable body', error);
        body = '';
      }
    }
    await fail();
    entry.resolve(Object.freeze({ status, headers: Object.freeze(headers), body }));
  }

  private scheduleIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending) return;
      const page = this.page;
      this.page = null;
      this.cdp = null;
      if (page) void page.close().catch((error: unknown) => this.logger.debug('closing the request page', error));
    }, IDLE_CLOSE_MS);
    this.idleTimer.unref?.();
  }

  /** Closes the page now. */
  dispose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const page = this.page;
    this.page = null;
    this.cdp = null;
    if (page) void page.close().catch((error: unknown) => this.logger.debug('closing the request page', error));
  }
}
