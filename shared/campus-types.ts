// Campus-life records the back end hands the page: the timetable, the dorm
// profile, the wallet snapshot, and the answers of the CAS login, the portal
// reader and the VPN bridge.

export type CourseSourceTag = 'cas_capture' | 'file_import' | 'manual';
export const COURSE_SOURCE_TAGS = Object.freeze(['cas_capture', 'file_import', 'manual'] as const);

export type CampusZone = 'donglan_phase5' | 'donglan_phase6' | 'chengxi_qiwu';
export const CAMPUS_ZONES = Object.freeze(['donglan_phase5', 'donglan_phase6', 'chengxi_qiwu'] as const);

export interface CourseItem {
  readonly id: string;
  readonly courseName: string;
  readonly teacher: string;
  readonly location: string;
  /** 1 = Monday … 7 = Sunday. */
  readonly dayOfWeek: number;
  /** Class periods 1 … 13. */
  readonly startPeriod: number;
  readonly endPeriod: number;
  readonly weeksText: string;
  readonly semester: string;
  readonly sourceTag: CourseSourceTag;
  /** UTC ISO-8601 with milliseconds of the last write. */
  readonly updatedAt: string;
}

export interface CourseUpsertInput {
  readonly id?: string;
  readonly courseName: string;
  readonly teacher?: string;
  readonly location?: string;
  readonly dayOfWeek: number;
  readonly startPeriod: number;
  readonly endPeriod: number;
  readonly weeksText?: string;
  readonly semester?: string;
  readonly sourceTag?: CourseSourceTag;
}

export interface DormProfile {
  readonly campusZone: CampusZone;
  readonly buildingName: string;
  readonly floorName: string;
  readonly roomNumber: string;
  readonly lowElectricityThresholdKwh: number;
  readonly lowEcardThresholdYuan: number;
  readonly updatedAt: string;
}

export interface DormBindInput {
  readonly campusZone: CampusZone;
  readonly buildingName: string;
  readonly roomNumber: string;
  readonly floorName?: string | null;
  readonly lowElectricityThresholdKwh?: number | null;
  readonly lowEcardThresholdYuan?: number | null;
}

export interface WalletSnapshot {
  readonly ecardBalanceYuan: number | null;
  readonly ecardRawText: string | null;
  readonly libraryBorrowedCount: number | null;
  readonly libraryRawText: string | null;
  readonly userName: string | null;
  readonly userDepartment: string | null;
  readonly ecardSyncedAt: string | null;
  readonly electricityBalanceYuan: number | null;
  readonly electricityRemainKwh: number | null;
  readonly meterSource: string;
  readonly meterNote: string;
  readonly electricityUpdatedAt: string | null;
}

export interface DormMeterRecordInput {
  readonly electricityRemainKwh?: number | null;
  readonly electricityBalanceYuan?: number | null;
  readonly meterNote?: string | null;
  readonly meterSource?: string | null;
}

export interface PortalWalletPatch {
  readonly ecardBalanceYuan: number | null;
  readonly ecardRawText: string | null;
  readonly libraryBorrowedCount: number | null;
  readonly libraryRawText: string | null;
  readonly userName?: string | null;
  readonly userDepartment?: string | null;
}

export interface CampusLifeState {
  readonly courses: readonly CourseItem[];
  readonly dormProfile: DormProfile;
  readonly wallet: WalletSnapshot;
}

export interface CasAuthStatus {
  readonly authenticated: boolean;
  readonly studentId: string | null;
  readonly authenticatedAt: string | null;
  readonly authMethod: 'zelvo_cas_sandbox' | 'none';
  readonly casDomain: string;
}

export interface PortalWalletSyncResult {
  readonly ok: boolean;
  readonly authenticated: boolean;
  readonly snapshot: WalletSnapshot;
  readonly message: string;
}

export type CaptureMode = 'schedule_ug' | 'schedule_gs' | 'dorm_meter';

export interface CaptureWindowResult {
  readonly ok: boolean;
  readonly capturedCourses: number;
  readonly capturedElectricity: false;
  readonly message: string;
}

export type VpnPortalTarget = 'atrust_portal' | 'sslvpn_portal' | 'student_portal' | 'ehall_gs' | 'jwxt' | 'ecard';
export const VPN_PORTAL_TARGETS = Object.freeze([
  'atrust_portal',
  'sslvpn_portal',
  'student_portal',
  'ehall_gs',
  'jwxt',
  'ecard',
] as const);

export interface VpnBridgeStatus {
  readonly tunnelActive: boolean;
  readonly campusDirectReachable: boolean;
  readonly detectedClient: 'atrust' | 'easyconnect' | 'none';
  readonly clientInstalled: boolean;
  readonly activeTunnelInterface: string | null;
  readonly casSessionReady: boolean;
  readonly webVpnUrl: string;
  readonly checkedAt: string;
}

export interface VpnActionResult {
  readonly ok: boolean;
  readonly mode: 'sandbox_window' | 'local_client' | 'external_browser';
  readonly targetUrl?: string;
  readonly message: string;
}
