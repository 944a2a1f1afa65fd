// Records of the campus utilities: the VPN bridge, the campus-life store
// (timetable, dorm binding, wallet) and the portal windows, as the back end
// hands them to the page and receives them from it.

export const CAMPUS_ZONES = Object.freeze(['donglan_phase5', 'donglan_phase6', 'chengxi_qiwu'] as const);
export type CampusZone = (typeof CAMPUS_ZONES)[number];

export const CAPTURE_MODES = Object.freeze(['schedule_ug', 'schedule_gs', 'dorm_meter'] as const);
export type CaptureMode = (typeof CAPTURE_MODES)[number];

export const VPN_PORTAL_TARGETS = Object.freeze([
  'atrust_portal',
  'sslvpn_portal',
  'student_portal',
  'ehall_gs',
  'jwxt',
  'ecard',
] as const);
export type VpnPortalTarget = (typeof VPN_PORTAL_TARGETS)[number];

export const COURSE_SOURCE_TAGS = Object.freeze(['cas_capture', 'file_import', 'manual'] as const);
export type CourseSourceTag = (typeof COURSE_SOURCE_TAGS)[number];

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
  /** Absent for "local_client". */
  readonly targetUrl?: string;
  readonly message: string;
}

export interface CourseItem {
  readonly id: string;
  readonly courseName: string;
  readonly teacher: string;
  readonly location: string;
  /** 1 = Monday to 7 = Sunday. */
  readonly dayOfWeek: number;
  readonly startPeriod: number;
  readonly endPeriod: number;
  readonly weeksText: string;
  readonly semester: string;
  readonly sourceTag: CourseSourceTag;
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
  /** "" until first saved. */
  readonly updatedAt: string;
}

export interface DormBindInput {
  readonly campusZone: CampusZone;
  readonly buildingName: string;
  /** Absent keeps the stored floor. */
  readonly floorName?: string;
  readonly roomNumber: string;
  readonly lowElectricityThresholdKwh?: number;
  readonly lowEcardThresholdYuan?: number;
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
  /** "none" or "manual_record". */
  readonly meterSource: string;
  readonly meterNote: string;
  readonly electricityUpdatedAt: string | null;
}

/** A meter reading typed in by the user: a number stores it, null clears it, absent keeps it. */
export interface DormMeterRecordInput {
  readonly electricityRemainKwh?: number | null;
  readonly electricityBalanceYuan?: number | null;
  readonly meterNote?: string;
}

export interface CampusLifeState {
  readonly courses: readonly CourseItem[];
  readonly dormProfile: DormProfile;
  readonly wallet: WalletSnapshot;
}

/** The dorm profile before the user binds a room. */
export const DEFAULT_DORM_PROFILE: DormProfile = Object.freeze({
  campusZone: 'donglan_phase5',
  buildingName: '',
  floorName: '',
  roomNumber: '',
  lowElectricityThresholdKwh: 15,
  lowEcardThresholdYuan: 20,
  updatedAt: '',
});

/** The wallet before anything is synced or recorded. */
export const EMPTY_WALLET_SNAPSHOT: WalletSnapshot = Object.freeze({
  ecardBalanceYuan: null,
  ecardRawText: null,
  libraryBorrowedCount: null,
  libraryRawText: null,
  userName: null,
  userDepartment: null,
  ecardSyncedAt: null,
  electricityBalanceYuan: null,
  electricityRemainKwh: null,
  meterSource: 'none',
  meterNote: '',
  electricityUpdatedAt: null,
});

export interface PortalWalletSyncResult {
  readonly ok: boolean;
  readonly authenticated: boolean;
  readonly snapshot: WalletSnapshot;
  readonly message: string;
}

export interface CaptureWindowResult {
  readonly ok: boolean;
  readonly capturedCourses: number;
  readonly capturedElectricity: boolean;
  readonly message: string;
}

export interface ScheduleImportResult {
  readonly ok: boolean;
  /** Present only when the picker was cancelled. */
  readonly canceled?: boolean;
  readonly importedCount: number;
  /** Present once a file was chosen. */
  readonly filePath?: string;
  readonly message: string;
}

/** What a portal read stores: the four readings (null clears one) and the user's name and department (null or absent keeps them). */
export interface PortalWalletPatch {
  readonly ecardBalanceYuan: number | null;
  readonly ecardRawText: string | null;
  readonly libraryBorrowedCount: number | null;
  readonly libraryRawText: string | null;
  readonly userName?: string | null;
  readonly userDepartment?: string | null;
}
