// A network diagnosis for tests and benchmarks: public-only with no fault by
// default; a test names only what it needs to differ.
import type { NetworkDiagnosis } from '../../shared/network-types';

export function networkDiagnosis(over: Partial<NetworkDiagnosis> = {}): NetworkDiagnosis {
  return Object.freeze({
    mode: 'PUBLIC_ONLY',
    publicReachable: true,
    campusReachable: false,
    faultCode: 'NONE',
    detailMessage: '',
    fixPowershellCommand: null,
    checkedAt: '2026-03-01T00:00:00.000Z',
    ...over,
  } as NetworkDiagnosis);
}

/** The campus network reached directly. */
export function campusDiagnosis(over: Partial<NetworkDiagnosis> = {}): NetworkDiagnosis {
  return networkDiagnosis({ mode: 'CAMPUS_UNLOCKED', campusReachable: true, ...over });
}
