// Records of the CAS login, the version gate, the installer update, the hot
// feed and the security posture, as the back end hands them to the page.
// Every record is an immutable snapshot.

export interface CasAuthStatus {
  readonly authenticated: boolean;
  /** Known from a valid login hint or a sign-in; null when none is known. */
  readonly studentId: string | null;
  /** ISO-8601 text of the sign-in, or null. */
  readonly authenticatedAt: string | null;
  /** "zelvo_cas_sandbox" when signed in, else "none". */
  readonly authMethod: string;
  /** Host name of the university's CAS server. */
  readonly casDomain: string;
}

export interface VersionGateState {
  readonly blocked: boolean;
  readonly forceUpdate?: boolean;
  readonly urgentPrompt?: boolean;
  /** The running version. */
  readonly currentVersion: string;
  readonly minVersion?: string;
  readonly latestVersion?: string;
  readonly hasUpdate: boolean;
  readonly releaseNotes?: string;
  readonly publishedAt?: string;
  /** May be "". */
  readonly message: string;
  readonly downloadUrl?: string;
  readonly installerUrl?: string;
  readonly installerSha256?: string;
  readonly signatureVerified?: boolean;
  readonly manifestSequence?: number;
  /** UTC ISO-8601 with milliseconds. */
  readonly checkedAt: string;
}

export interface UpdateInstallResult {
  readonly ok: boolean;
  readonly launchedInstaller?: boolean;
  /** Chinese, always present. */
  readonly message: string;
  /** The download page, when the update cannot be installed in place. */
  readonly fallbackUrl?: string;
  readonly verifiedSha256?: string;
  readonly installerPath?: string;
}

export const UPDATE_STAGES = Object.freeze(['checking', 'downloading', 'verifying', 'launching', 'error'] as const);
export type UpdateStage = (typeof UPDATE_STAGES)[number];

/** Pushed on "update:progress" while an installer update runs. */
export interface UpdateProgressEvent {
  readonly stage: UpdateStage;
  /** 5, 25, 82, 100 or 0 for the stages in order. */
  readonly percent: number;
  /** Chinese. */
  readonly message: string;
}

export interface HotFeedBroadcast {
  readonly id: string;
  readonly level: 'info' | 'urgent';
  readonly title: string;
  readonly body: string;
  readonly actionUrl?: string;
  readonly noticeId?: string;
}

export interface HotFeedResult {
  readonly ok: boolean;
  readonly upsertedCount: number;
  readonly sequence: number;
  readonly signatureVerified: boolean;
  /** The last broadcast accepted during this run, or null. */
  readonly broadcast: HotFeedBroadcast | null;
  readonly error?: string;
}

export interface SecurityPosture {
  readonly ed25519SupplyChainSigning: true;
  readonly dpapiDomainSeparatedVault: true;
  readonly rendererZeroNetworkCsp: true;
  readonly ssrfRedirectFirewall: true;
  readonly bruteForceShieldActive: true;
  readonly promptInjectionFirewall: true;
  /** Requests the guard refused, rejected signatures and refused destinations since start. */
  readonly blockedRequestsCount: number;
  readonly ssrfBlockedCount: number;
  readonly signatureVerifiedCount: number;
  readonly signatureRejectedCount: number;
  readonly authFailureCount: number;
  /** End of the login lock as ISO-8601 text, or null. */
  readonly authLockedUntil: string | null;
}
