// Fixtures of the campus views: the seed's library databases, guides and
// calendar as the campus meta carries them, the campus-life state and its
// records, and a fake of the library filter the back end applies.

import type { CampusLifeState, CourseItem, DormProfile, VpnBridgeStatus, WalletSnapshot } from '../../../shared/campus-types';
import type { NetworkDiagnosis } from '../../../shared/network-types';
import type { CalendarEntry, CampusGuide, LibraryDatabase, LibraryDbFilter } from '../../../shared/seed-types';
import seedCalendar from '../../../resources/seed/academic-calendar.json';
import seedGuides from '../../../resources/seed/campus-guide.json';
import seedLibraryDbs from '../../../resources/seed/library-databases.json';
import { FIXED_NOW_ISO } from './fixtures';

export const seedLibraryDatabases = Object.freeze(seedLibraryDbs as unknown as LibraryDatabase[]);
export const seedCampusGuides = Object.freeze(seedGuides as unknown as CampusGuide[]);
export const seedCalendarEntries = Object.freeze(seedCalendar as unknown as CalendarEntry[]);

/** What "campus:lib-dbs" answers: the databases that pass both given filters, in seed order. */
export function filterLibraryDbs(filter: LibraryDbFilter | undefined, list: readonly LibraryDatabase[] = seedLibraryDatabases): readonly LibraryDatabase[] {
  return list.filter(
    (db) => (filter?.carsiOnly !== true || db.carsiSupported) && (filter?.discipline === undefined || db.disciplines.includes(filter.discipline)),
  );
}

export const defaultDormProfile: DormProfile = Object.freeze({
  campusZone: 'donglan_phase5',
  buildingName: '',
  floorName: '',
  roomNumber: '',
  lowElectricityThresholdKwh: 15,
  lowEcardThresholdYuan: 20,
  updatedAt: '',
});

export const emptyWallet: WalletSnapshot = Object.freeze({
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

export function course(id: string, fields: Partial<CourseItem> = {}): CourseItem {
  return Object.freeze({
    id,
    courseName: `课程 ${id}`,
    teacher: '',
    location: '',
    dayOfWeek: 1,
    startPeriod: 1,
    endPeriod: 2,
    weeksText: '1-16周',
    semester: '2024-2025-2',
    sourceTag: 'manual',
    updatedAt: FIXED_NOW_ISO,
    ...fields,
  } as CourseItem);
}

export function lifeState(fields: { courses?: readonly CourseItem[]; dormProfile?: Partial<DormProfile>; wallet?: Partial<WalletSnapshot> } = {}): CampusLifeState {
  return Object.freeze({
    courses: fields.courses ?? [],
    dormProfile: { ...defaultDormProfile, ...fields.dormProfile },
    wallet: { ...emptyWallet, ...fields.wallet },
  });
}

export function vpnStatus(fields: Partial<VpnBridgeStatus> = {}): VpnBridgeStatus {
  return Object.freeze({
    tunnelActive: false,
    campusDirectReachable: false,
    detectedClient: 'none',
    clientInstalled: false,
    activeTunnelInterface: null,
    casSessionReady: true,
    webVpnUrl: 'https://atrust.zelvo.edu.cn/',
    checkedAt: FIXED_NOW_ISO,
    ...fields,
  } as VpnBridgeStatus);
}

export function diagnosisOf(fields: Partial<NetworkDiagnosis> = {}): NetworkDiagnosis {
  return Object.freeze({
    mode: 'PUBLIC_ONLY',
    publicReachable: true,
    campusReachable: false,
    faultCode: 'NONE',
    detailMessage: '校外公网：可访问公网通知源，内网需 VPN',
    fixPowershellCommand: null,
    checkedAt: '2025-03-10T02:00:00.000Z',
    ...fields,
  } as NetworkDiagnosis);
}
