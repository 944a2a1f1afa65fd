// Requests of the CAS login: its status, the login window with the lockout in
// front of it, and the logout that purges the shared login session.

import type { CasAuthStatus } from '../../shared/cloud-types';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistrar } from './guarded-registrar';

export interface AccountHandlerDeps {
  readonly casAuthService: {
    refreshStatusFromCookies(): Promise<CasAuthStatus>;
    logoutAndPurgeCasSession(): Promise<CasAuthStatus>;
  };
  /** The login lockout of the one request guard. */
  readonly securityGuard: { assertAuthAllowed(): void; recordAuthFailure(): void };
  /** Opens the CAS login window over the main window; answers the status once it closes (at once when one is open). */
  readonly openCasLoginWindow: (studentIdHint?: string) => Promise<CasAuthStatus>;
}

const C = IPC_CHANNELS;

export function registerAccountHandlers(registrar: IpcRegistrar, deps: AccountHandlerDeps): void {
  registrar.handle(C.AUTH_CAS_STATUS, () => deps.casAuthService.refreshStatusFromCookies());

  registrar.handle(
    C.AUTH_CAS_LOGIN,
    (request) => {
      const hint = request?.studentIdHint;
      return deps.openCasLoginWindow(hint ? hint : undefined);
    },
    {
      // The lockout comes before the payload is read; a malformed login request counts as a failed login.
      beforeCheck: (payload) => {
        deps.securityGuard.assertAuthAllowed();
        return payload;
      },
      onSchemaFailure: () => deps.securityGuard.recordAuthFailure(),
    },
  );

  registrar.handle(C.AUTH_CAS_LOGOUT, () => deps.casAuthService.logoutAndPurgeCasSession());
}
