// The network area as the composition root builds it: one router factory
// holding the connection options every routed client shares (resolver,
// certificate authorities, logger), the application's routed client, the
// request guard, the campus probe and the one owner of the network status.

import type { DisposableStack } from '../base/lifetime';
import type { Logger } from '../base/logger';
import { CampusProbe } from './campus-probe';
import { NetRouter, type NetRouterOptions } from './net-router';
import { NetworkStatus } from './network-status';
import { SecurityGuard } from './security-guard';

/** Builds a routed client with the application's connection options and the given outside proxy. */
export type RouterFactory = (proxyUrl: string | undefined) => NetRouter;

export interface NetServicesOptions {
  /** The effective proxy of the stored settings; throws when they cannot be read. */
  readonly currentProxy: () => string | undefined;
  /** Connection options of every routed client (the development run and tests pass their network's). */
  readonly routerOptions?: Omit<NetRouterOptions, 'logger'>;
  /** The page document and the development page address: the only senders the guard admits. */
  readonly pageDocumentPath: string;
  readonly devPageUrl: string | null;
  readonly logger: Logger;
  readonly stack: DisposableStack;
}

export interface NetServices {
  readonly createRouter: RouterFactory;
  readonly netRouter: NetRouter;
  readonly securityGuard: SecurityGuard;
  readonly campusProbe: CampusProbe;
  readonly networkStatus: NetworkStatus;
}

export function createRouterFactory(options: Omit<NetRouterOptions, 'logger'>, logger: Logger): RouterFactory {
  return (proxyUrl) => new NetRouter(proxyUrl, { ...options, logger });
}

export function createNetServices(options: NetServicesOptions): NetServices {
  const { logger, stack } = options;
  const createRouter = createRouterFactory(options.routerOptions ?? {}, logger.child('router'));
  const netRouter = createRouter(options.currentProxy());
  stack.defer('routed client', () => {
    // Closing the pools finishes in the background; the database closes right after.
    void netRouter.dispose().catch((error: unknown) => logger.warn('关闭网络连接池失败', error));
  });
  const securityGuard = new SecurityGuard({
    rendererHtmlPath: options.pageDocumentPath,
    devRendererUrl: options.devPageUrl,
  });
  const campusProbe = new CampusProbe(netRouter, { logger: logger.child('campus-probe') });
  // Its background probe starts with the window; whoever starts it registers its stop.
  const networkStatus = new NetworkStatus({ probe: campusProbe, currentProxy: options.currentProxy, logger: logger.child('status') });
  return Object.freeze({ createRouter, netRouter, securityGuard, campusProbe, networkStatus });
}
