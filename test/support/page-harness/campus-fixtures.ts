// Fixtures of the campus views: the seed's library databases, guides and
// calendar as the campus meta carries them, the campus-life state and its
// records, and a fake of the library filter the back end applies.

import {
  DEFAULT_DORM_PROFILE,
  EMPTY_WALLET_SNAPSHOT,
  type CampusLifeState,
  type CourseItem,
  type DormProfile,
  type VpnBridgeStatus,
  type WalletSnapshot,
} from '../../../shared/campus-types';
import type { NetworkDiagnosis } from '../../../shared/network-types';
import type { CalendarEntry, CampusGuide, LibraryDatabase, LibraryDbFilter } from '../../../shared/seed-types';
import seedCalendar from '../../../resources/seed/academic-calendar.json';
import seedGuides from '../../../resources/seed/campus-guide.json';
import seedLibraryDbs from '../../../resources/seed/library-databases.json';
import { describeSchemaFailure } from '../../../shared/schema-failure';
import { IPC_REQUEST_SCHEMAS } from '../../../shared/ipc-schemas';
import { IPC_CHANNELS } from '../../../shared/ipc-channels';
import type { FakeZelvoApi } from './fake-zelvo-api';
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

export const defaultDormProfile: DormProfile = DEFAULT_DORM_PROFILE;
export const emptyWallet: WalletSnapshot = EMPTY_WALLET_SNAPSHOT;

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

/**
 * A campus-life store behind the fake bridge: the state answers, and the
 * timetable, dorm and meter requests pass the back end's payload checks and
 * change it as the back end would (courses kept in day, start period and name
 * order). `importFile` is what the next
 * file import brings.
 */
type CheckedChannel = typeof IPC_CHANNELS.CAMPUS_DORM_BIND | typeof IPC_CHANNELS.CAMPUS_METER_RECORD | typeof IPC_CHANNELS.SCHEDULE_UPSERT;

/** The back end's payload check of a channel: the payload as checked, or the guard's refusal message. */
function checked<T>(channel: CheckedChannel, payload: T): T {
  const result = IPC_REQUEST_SCHEMAS[channel].safeParse(payload);
  if (!result.success) throw new Error(describeSchemaFailure(result.error));
  return result.data as T;
}

export function installLifeBackend(
  fake: FakeZelvoApi,
  initial: CampusLifeState = lifeState(),
  options: { importFile?: readonly CourseItem[]; exportPath?: string } = {},
): { readonly state: () => CampusLifeState } {
  let state = initial;
  let nextId = 1;
  const sorted = (courses: readonly CourseItem[]) =>
    [...courses].sort((a, b) => a.dayOfWeek - b.dayOfWeek || a.startPeriod - b.startPeriod || a.courseName.localeCompare(b.courseName, 'zh-CN'));
  // Every answer crosses the bridge as a fresh copy, as a structured clone would.
  fake.answer('getCampusLifeState', () => structuredClone(state));
  fake.answer('upsertCourseItem', (raw) => {
    const input = checked(IPC_CHANNELS.SCHEDULE_UPSERT, raw);
    const item = course(`c_new_${nextId++}`, { ...input, teacher: input.teacher ?? '', location: input.location ?? '', weeksText: input.weeksText ?? '1-16周', sourceTag: input.sourceTag ?? 'manual' });
    state = { ...state, courses: sorted([...state.courses, item]) };
    return item;
  });
  fake.answer('deleteCourseItem', (courseId) => {
    const before = state.courses.length;
    state = { ...state, courses: state.courses.filter((entry) => entry.id !== courseId) };
    return { ok: state.courses.length < before };
  });
  fake.answer('importScheduleFile', () => {
    const brought = options.importFile ?? [];
    state = { ...state, courses: sorted(brought) };
    return { ok: true, importedCount: brought.length, filePath: '/home/student/课表.xlsx', message: `已从课表文件导入 ${brought.length} 门课程` };
  });
  fake.answer('exportScheduleIcs', () =>
    state.courses.length === 0
      ? Promise.reject(new Error('当前没有可导出的课程'))
      : { ok: true, canceled: false, exportedCount: state.courses.length, filePath: options.exportPath ?? '/home/student/zelvo-timetable.ics' },
  );
  fake.answer('saveDormBinding', (raw) => {
    const input = checked(IPC_CHANNELS.CAMPUS_DORM_BIND, raw);
    state = { ...state, dormProfile: { ...state.dormProfile, ...input, floorName: input.floorName ?? state.dormProfile.floorName, updatedAt: FIXED_NOW_ISO } };
    return state.dormProfile;
  });
  fake.answer('recordDormMeter', (raw) => {
    const input = checked(IPC_CHANNELS.CAMPUS_METER_RECORD, raw);
    const wallet = { ...state.wallet, meterSource: 'manual_record', meterNote: input.meterNote ?? state.wallet.meterNote, electricityUpdatedAt: FIXED_NOW_ISO };
    if (input.electricityRemainKwh !== undefined) wallet.electricityRemainKwh = input.electricityRemainKwh;
    if (input.electricityBalanceYuan !== undefined) wallet.electricityBalanceYuan = input.electricityBalanceYuan;
    state = { ...state, wallet };
    return wallet;
  });
  return { state: () => state };
}
