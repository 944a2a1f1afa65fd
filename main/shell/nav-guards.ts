// What the workbench page may load and where its links go: the main frame may
// only show the application's own page (a reload with another query or
// fragment included); every new window is refused, and a link that passes the
// link check opens in the system's default browser instead.

import { createLogger, type Logger } from '../base/logger';

export type AppNavigationCheck = (targetUrl: string, pageDocumentPath: string, devPageUrl?: string | null) => boolean;
export type SafeExternalUrlParser = (rawUrl: string) => string | null;

export interface MainWindowNavigationDeps {
  readonly isAllowedAppNavigation: AppNavigationCheck;
  readonly tryParseSafeExternalHttpUrl: SafeExternalUrlParser;
  /** Opens the address in the default browser; its failure is not reported. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly logger?: Logger;
}

export interface MainWindowNavigationGuards {
  /** False cancels the navigation and the page stays as it was. */
  navigationGuard(url: string, isMainFrame: boolean): boolean;
  /** Hears a refused new-window request. */
  onWindowOpen(url: string): void;
}

export function createMainWindowNavigationGuards(
  deps: MainWindowNavigationDeps,
  pageDocumentPath: string,
  devPageUrl: string | undefined,
): MainWindowNavigationGuards {
  const logger = deps.logger ?? createLogger('shell/navigation');
  return Object.freeze({
    navigationGuard(url: string, isMainFrame: boolean): boolean {
      // Frames inside the page are ruled by the page's own content policy.
      if (!isMainFrame) return true;
      return deps.isAllowedAppNavigation(url, pageDocumentPath, devPageUrl);
    },
    onWindowOpen(url: string): void {
      const safe = deps.tryParseSafeExternalHttpUrl(url);
      if (safe === null) return;
      void deps.openExternal(safe).catch((error: unknown) => logger.warn('external link did not open', error));
    },
  });
}
