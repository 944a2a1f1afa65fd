// Requests of the campus utilities: the VPN bridge, the campus-life store
// (dorm binding, meter records, the wallet read from the portal, the capture
// window for timetables) and the personal timetable with its file import and
// calendar export. Campus reachability and CAS readiness are read afresh on
// every request that needs them; windows open over the main window while it
// exists.

import type {
  CampusLifeState,
  CaptureMode,
  CaptureWindowResult,
  CourseItem,
  CourseSourceTag,
  CourseUpsertInput,
  DormBindInput,
  DormMeterRecordInput,
  DormProfile,
  PortalWalletSyncResult,
  VpnActionResult,
  VpnBridgeStatus,
  WalletSnapshot,
} from '../../shared/campus-types';
import type { CasAuthStatus } from '../../shared/cloud-types';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { ZelvoError } from '../base/errors';
import { buildCourseScheduleIcsContent, parseScheduleFileFromDisk } from '../campus/timetable';
import type { PlatformWindow } from '../platform/platform-types';
import { utcDateStamp, type PickOneFileDialog, type SaveTextDialog } from './dialog-types';
import type { IpcRegistrar } from './guarded-registrar';

export const MSG_SCHEDULE_PICK_CANCELED = '已取消选择课表文件';
export const MSG_SCHEDULE_UNRECOGNISED =
  '未能从该文件中识别出标准周课表或课程列表（请确认表头含星期一至星期日，或含课程名称/星期/节次列）';
export const MSG_SCHEDULE_EMPTY_EXPORT = '当前尚未绑定任何课程，请先导入课表或手动添加课程后再导出日历';
export const SCHEDULE_ICS_DIALOG_TITLE = '导出泽沃学期个人课表 (.ics 手机/系统日历通用)';
/**
 * The date comes from the UTC stamp helper, so around local midnight it can differ from the date
 * on the user's clock.
 */
export const scheduleIcsFileName = (now: Date) => `泽沃澜栈_个人学期课表_${utcDateStamp(now)}.ics`;
export const scheduleImportedMessage = (count: number) => `成功导入并绑定 ${count} 门学期课程！`;

/**
 * What the handlers need from the store. Its methods are synchronous and signal failure by
 * throwing, apart from deleteCourse, which answers false when no row matched.
 */
export interface CampusLifeStore {
  getFullState(): CampusLifeState;
  saveDormProfile(input: DormBindInput): DormProfile;
  /**
   * The source is an addition to the request's own fields: the handler sets it, the page does not
   * choose it.
   */
  recordElectricity(input: DormMeterRecordInput & { readonly meterSource?: string | null }): WalletSnapshot;
  listCourses(): readonly CourseItem[];
  upsertCourse(input: CourseUpsertInput): CourseItem;
  deleteCourse(courseId: string): boolean;
  clearCourses(): void;
  /**
   * Swaps the whole timetable for the given items, gives each the tag and answers the count that
   * the import message shows.
   */
  replaceCoursesBatch(items: readonly CourseUpsertInput[], sourceTag: CourseSourceTag): number;
}

export interface CampusLifeHandlerDeps {
  readonly campusLifeRepo: CampusLifeStore;
  readonly vpnBridge: {
    getStatus(opts: { campusDirectReachable: boolean; casSessionReady: boolean }): VpnBridgeStatus;
    openPortalWindow(parent: PlatformWindow | null, targetKey: string, campusDirectReachable: boolean): Promise<VpnActionResult>;
    /**
     * The bridge gets the means to open an address in the browser as an argument and decides
     * itself whether to use it.
     */
    launchLocalClient(openExternalFallback: (url: string) => Promise<void>): Promise<VpnActionResult>;
  };
  readonly portalConnector: {
    syncPortalWallet(parent: PlatformWindow | null): Promise<PortalWalletSyncResult>;
    openInteractiveCaptureWindow(parent: PlatformWindow | null, mode: CaptureMode, campusDirectReachable: boolean): Promise<CaptureWindowResult>;
  };
  readonly casAuthService: { getStatus(): CasAuthStatus };
  /** True when the latest network diagnosis reports campus access; false before any. */
  readonly getLatestCampusReachable: () => boolean;
  /**
   * May answer null or undefined when there is no window; the handlers pass null on in both cases.
   */
  readonly getMainWindow: () => PlatformWindow | null | undefined;
  readonly openExternal: (url: string) => Promise<void>;
  readonly pickScheduleFile: PickOneFileDialog;
  readonly saveTextDialog: SaveTextDialog;
  /** Reads a timetable file into course records; the file-kind reader when absent. */
  readonly parseScheduleFile?: (filePath: string) => Promise<readonly Omit<CourseUpsertInput, 'id'>[]>;
  readonly now?: () => Date;
}

const C = IPC_CHANNELS;

/**
 * The services, the file reader and the clock are fixed at registration, while the main window,
 * reachability and CAS status go through calls and are looked up per request.
 */
export function registerCampusLifeHandlers(registrar: IpcRegistrar, deps: CampusLifeHandlerDeps): void {
  const { campusLifeRepo, vpnBridge, portalConnector } = deps;
  // A function and not a stored window: the window can be gone by the time a request arrives, and
  // a kept reference would then point at a closed one.
  const parent = () => deps.getMainWindow() ?? null;
  const reachable = () => deps.getLatestCampusReachable() === true;
  const parseFile = deps.parseScheduleFile ?? parseScheduleFileFromDisk;
  const now = deps.now ?? (() => new Date());

  registrar.handle(C.VPN_STATUS, () =>
    vpnBridge.getStatus({ campusDirectReachable: reachable(), casSessionReady: deps.casAuthService.getStatus().authenticated }),
  );
  registrar.handle(C.VPN_OPEN_PORTAL, (request) => vpnBridge.openPortalWindow(parent(), request.targetKey, reachable()));
  registrar.handle(C.VPN_LAUNCH_CLIENT, () => vpnBridge.launchLocalClient(deps.openExternal));

  registrar.handle(C.CAMPUS_LIFE_STATE, () => campusLifeRepo.getFullState());
  registrar.handle(C.CAMPUS_PORTAL_SYNC, () => portalConnector.syncPortalWallet(parent()));
  registrar.handle(C.CAMPUS_DORM_BIND, (request) => campusLifeRepo.saveDormProfile(request));
  // The source stands after the spread, so it wins over a field of the same name in the request.
  // The spread adds no missing fields, so the store can still tell an absent reading, which it
  // keeps, from a null one, which clears it.
  registrar.handle(C.CAMPUS_METER_RECORD, (request) =>
    campusLifeRepo.recordElectricity({ ...request, meterSource: 'manual_record' }),
  );
  registrar.handle(C.CAMPUS_CAPTURE_WINDOW, (request) =>
    portalConnector.openInteractiveCaptureWindow(parent(), request.mode, reachable()),
  );

  registrar.handle(C.SCHEDULE_UPSERT, (request) => campusLifeRepo.upsertCourse(request));
  registrar.handle(C.SCHEDULE_DELETE, (request) => Object.freeze({ ok: campusLifeRepo.deleteCourse(request.courseId) }));
  // Answers ok even when there was nothing to clear; only an error of the store makes the request
  // fail.
  registrar.handle(C.SCHEDULE_CLEAR, () => {
    campusLifeRepo.clearCourses();
    return Object.freeze({ ok: true as const });
  });

  // Cancelling and an unrecognised file are answers with ok false, not rejections. Only the
  // cancelled one carries the canceled flag, and only a picked file has its path in the answer.
  registrar.handle(C.SCHEDULE_IMPORT_FILE, async () => {
    const filePath = await deps.pickScheduleFile();
    if (filePath === null) {
      return Object.freeze({ ok: false, canceled: true, importedCount: 0, message: MSG_SCHEDULE_PICK_CANCELED });
    }
    // An unreadable file or a parser error rejects; the stored timetable is untouched then.
    const records = await parseFile(filePath);
    // Must come before the replacing call, so that a file without any recognised course cannot
    // cost the user the timetable already stored.
    if (records.length === 0) {
      return Object.freeze({ ok: false, importedCount: 0, filePath, message: MSG_SCHEDULE_UNRECOGNISED });
    }
    // The count is the store's own and not the length of the parsed list, so the message tells
    // what the store reports as replaced.
    const count = campusLifeRepo.replaceCoursesBatch(records, 'file_import');
    return Object.freeze({ ok: true, importedCount: count, filePath, message: scheduleImportedMessage(count) });
  });

  registrar.handle(C.SCHEDULE_EXPORT_ICS, async () => {
    // Read once: the calendar text and the reported count come from the same list, even if the
    // timetable changes while the dialog is open.
    const courses = campusLifeRepo.listCourses();
    // Thrown before the dialog, so the user is not asked for a place to save a calendar without
    // events.
    if (courses.length === 0) throw new ZelvoError('not-found', MSG_SCHEDULE_EMPTY_EXPORT);
    const outcome = await deps.saveTextDialog({
      title: SCHEDULE_ICS_DIALOG_TITLE,
      defaultName: scheduleIcsFileName(now()),
      extension: 'ics',
      content: buildCourseScheduleIcsContent(courses),
    });
    // A closed dialog is a normal answer with 0 exported, however many courses were ready; a
    // failing save rejects the request instead.
    return outcome.saved
      ? Object.freeze({ ok: true, canceled: false, exportedCount: courses.length, filePath: outcome.filePath })
      : Object.freeze({ ok: false, canceled: true, exportedCount: 0 });
  });
}
