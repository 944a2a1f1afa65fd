// The network diagnosis as the back end hands it to the page.

export type NetworkMode = 'CAMPUS_UNLOCKED' | 'PUBLIC_ONLY' | 'OFFLINE_FAULT';

export type NetworkFaultCode = 'DEAD_WIFI_DNS' | 'DEAD_LOCAL_PROXY' | 'NO_INTERNET' | 'NONE';

export interface NetworkDiagnosis {
  readonly mode: NetworkMode;
  /** The public probe page answered with a status from 200 to 399. */
  readonly publicReachable: boolean;
  /** The campus-only probe page answered with a status from 200 to 399. */
  readonly campusReachable: boolean;
  readonly faultCode: NetworkFaultCode;
  /** The explanation shown to the user. */
  readonly detailMessage: string;
  /** The repair command to copy, for the two faults that have one. */
  readonly fixPowershellCommand: string | null;
  /** UTC ISO-8601 with milliseconds. */
  readonly checkedAt: string;
}
