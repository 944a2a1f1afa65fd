// Personal data from the university's systems into the campus-life store,
// without ever handling the password: the card balance and library loans from
// the portal's JSON endpoints (through the CAS partition's cookies, with a
// renewal window when the login lapsed), and the timetable captured from a
// page the user opens in a capture window.

import { ZelvoError, messageOf } from '../base/errors';
import type { Disposable } from '../base/lifetime';
import type { Logger } from '../base/logger';
import type { PlatformWindow } from '../platform/platform-types';
import type {
  CaptureMode,
  CaptureWindowResult,
  CourseSourceTag,
  CourseUpsertInput,
  PortalWalletPatch,
  PortalWalletSyncResult,
  WalletSnapshot,
} from '../../shared/campus-types';
import {
  DEFAULT_CAMPUS_ORIGINS,
  ZELVO_CAS_PARTITION,
  buildCampusUrls,
  isAllowedZelvoNavigationUrl,
  liveParent,
  type CampusMessageBoxes,
  type CampusOrigins,
  type CampusUrls,
  type CampusWindowPlatform,
} from './campus-addresses';
import { parseScheduleHtmlContent } from './timetable';

/**
 * Pause between reaching a portal page and reading its text, so that scripts on the page have time
 * to fill it.
 */
export const PORTAL_RENEWAL_SETTLE_MS = 900;
/**
 * Upper limit on widgets per sync. Each widget with an id costs one request and they run one after
 * another, so this also bounds the duration.
 */
export const MAX_PORTAL_WIDGETS = 12;

export const MSG_PORTAL_EXPIRED = '当前泽沃 CAS 门户会话已过期，请在弹出的统一身份认证窗口登录后自动同步';
/**
 * The outcome when the renewal window closes before a read has succeeded.
 */
export const MSG_RENEWAL_CLOSED = '门户登录窗口已关闭；完成泽沃统一身份认证登录即可自动读取实时一卡通余额';
/**
 * Thrown as an error, so the user sees it behind the general sync-failure prefix.
 */
export const MSG_VIEW_NOT_JSON = '门户提醒列表的应答不是有效的 JSON 数据';
export const MSG_NO_BALANCE = '当前门户未返回一卡通提醒数值，可点右侧「打开门户主页」查看明细';
export const RENEWAL_WINDOW_TITLE = '泽沃师生综合门户 CAS 会话续期 — 登录后将自动读取一卡通余额与在借图书';
export const CAPTURE_TITLE_PORTAL = '泽沃师生综合门户安全窗';
export const CAPTURE_TITLE_SCHEDULE = '泽沃教务/研究生课表安全提取窗 — 打开我的课表页面后点击顶部【⚡ 一键提取当前页面课表】';
export const MENU_EXTRACT = '⚡ 一键提取当前页面课表并绑定';
export const MENU_PORTAL_HOME = '返回综合门户首页';
export const MENU_ATRUST = '切换 aTrust 零信任 WebVPN';

/** The answer of a portal request, as the reader uses it. */
export interface PortalResponse {
  /**
   * False has a different effect per request: the desktop info then counts as not logged in, the
   * view as having no widgets, and a detail answer is passed over for the widget's own JSON.
   */
  readonly ok: boolean;
  text(): Promise<string>;
}
export type PortalFetch = (url: string, init: { method: 'GET'; headers: Record<string, string>; redirect?: 'follow' }) => Promise<PortalResponse>;

/** What the connector uses of the campus-life store. */
export interface PortalWalletStore {
  /**
   * The returned snapshot, not the patch, supplies the balance and loans shown in the sync
   * message.
   */
  updatePortalWallet(patch: PortalWalletPatch): WalletSnapshot;
  getWalletSnapshot(): WalletSnapshot;
  /**
   * The returned count becomes the capture result, where 0 means that nothing was captured.
   */
  replaceCoursesBatch(items: readonly CourseUpsertInput[], sourceTag: CourseSourceTag): number;
}

export interface PortalConnectorOptions {
  readonly platform: CampusWindowPlatform;
  readonly dialogs: CampusMessageBoxes;
  readonly logger: Logger;
  /** A fetch in place of the partition's own (tests; a custom fetch never opens the renewal window). */
  readonly customFetch?: PortalFetch;
  readonly origins?: CampusOrigins;
}

export interface EcardLibraryReading {
  /**
   * Null means that no figure was found; 0 is a real balance, so callers must not test this for
   * truthiness.
   */
  readonly ecardBalanceYuan: number | null;
  readonly ecardRawText: string | null;
  readonly libraryBorrowedCount: number | null;
  readonly libraryRawText: string | null;
}

// ---- reading the widgets ----------------------------------------------------

export function tryExtractImptCandidates(detailJsonText: string): string[] {
  // The order of this list decides the result, because the parser stops at the first candidate
  // that matches. Known fields therefore go in ahead of the raw text.
  const out: string[] = [];
  try {
    const parsed = JSON.parse(detailJsonText) as unknown;
    // A single object is treated as a list of one. A bare JSON value such as 30 yields no records
    // and is picked up through the raw text.
    const records = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? [parsed] : [];
    for (const record of records) {
      if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
      for (const key of ['imptInfo', 'num', 'subTitle', 'data', 'balance']) {
        const value = (record as Record<string, unknown>)[key];
        // Numbers are turned into text so that one set of patterns serves both: a balance of -3
        // becomes "-3". Objects, booleans and null are passed over.
        if (typeof value === 'string' || typeof value === 'number') out.push(String(value).trim());
      }
    }
  } catch {
    // Not JSON: only the raw text below is a candidate.
  }
  // The complete text comes last, so amounts in fields not listed above can still be found if they
  // carry a unit.
  out.push(String(detailJsonText ?? ''));
  return out;
}

/**
 * Looked for in title and detail together. One item may match both lists and then supply both
 * figures.
 */
const ECARD_KEYWORDS = ['一卡通', '校园卡', '卡余额', '电子钱包'];
const LIBRARY_KEYWORDS = ['图书', '借阅', '在借', '待还'];
// A card in debt reads with a minus (ASCII, full-width or the minus sign); a
// dash right after a digit is a range ("10-20元"), not a sign. Thousands
// groups ("1,234.50元") belong to the number, never start a new one.
const BALANCE_NUMBER = String.raw`[-－−]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d{1,2})?`;
/**
 * The lookbehind keeps a match from starting inside a number. In "10-20元" the dash follows a
 * digit, so the match starts at 20; "12.345元" gives no match at all, because 345 may not start
 * after the point.
 */
const BALANCE_WITH_UNIT_RE = new RegExp(String.raw`(?<![\d.,])(${BALANCE_NUMBER})\s*元`);
/**
 * For fields that hold nothing but the number, such as "30". Without a unit the whole text has to
 * match, or any digits in a sentence would count as money.
 */
const BALANCE_ONLY_RE = new RegExp(String.raw`^\s*(${BALANCE_NUMBER})\s*$`);

/**
 * Both non-ASCII minus signs become "-" and group commas are dropped, since Number would give NaN
 * for either: "－1,234.50" becomes -1234.5. The zero test turns the negative zero of "-0.00" into a
 * plain 0.
 */
function balanceNumber(text: string): number {
  const n = Number(text.replace(/^[－−]/, '-').replace(/,/g, ''));
  return n === 0 ? 0 : n;
}
/**
 * One to three digits followed by a counter word, with an optional loan phrase before them. The
 * lookbehind refuses the tail of a longer number, so "2024本" does not read as 24 loans.
 */
const LOANS_WITH_UNIT_RE = /(?:(?:已借|在借|借阅)\s*)?(?<!\d)(\d{1,3})\s*[本册]/;
const LOANS_ONLY_RE = /^\s*(\d{1,3})\s*$/;

/**
 * Walks the items in order and fills each figure once, from the first item that has a matching
 * keyword and a readable number. An item with the keyword but no number leaves the figure null for
 * later items to fill. Card and loans are searched independently.
 */
export function parseEcardAndLibraryFromRemindPayloads(items: ReadonlyArray<{ title: string; detailJsonText: string }>): EcardLibraryReading {
  let ecardBalanceYuan: number | null = null;
  let ecardRawText: string | null = null;
  let libraryBorrowedCount: number | null = null;
  let libraryRawText: string | null = null;
  for (const item of items) {
    const keywordText = `${item.title ?? ''} ${item.detailJsonText ?? ''}`;
    const candidates = tryExtractImptCandidates(item.detailJsonText ?? '');
    if (ecardBalanceYuan === null && ECARD_KEYWORDS.some((k) => keywordText.includes(k))) {
      for (const c of candidates) {
        // The pattern with a unit is tried first on each candidate; the bare number is accepted if
        // that fails.
        const m = BALANCE_WITH_UNIT_RE.exec(c) ?? BALANCE_ONLY_RE.exec(c);
        if (!m) continue;
        ecardBalanceYuan = balanceNumber(m[1]);
        // Built from the parsed number, not copied, so "12.5元" and 12.5 are both stored as "12.50
        // 元".
        ecardRawText = `${ecardBalanceYuan.toFixed(2)} 元`;
        break;
      }
    }
    if (libraryBorrowedCount === null && LIBRARY_KEYWORDS.some((k) => keywordText.includes(k))) {
      for (const c of candidates) {
        const m = LOANS_WITH_UNIT_RE.exec(c) ?? LOANS_ONLY_RE.exec(c);
        if (!m) continue;
        libraryBorrowedCount = Number(m[1]);
        // The wording is normalised too: "已借 3 本" is stored as "在借 3 本".
        libraryRawText = `在借 ${m[1]} 本`;
        break;
      }
    }
  }
  return Object.freeze({ ecardBalanceYuan, ecardRawText, libraryBorrowedCount, libraryRawText });
}

/**
 * Finds the widget array in whichever wrapper the view uses. The first listed key that holds an
 * array wins even when that array is empty, so the key order matters. Any other shape gives an
 * empty list instead of an error.
 */
export function extractWidgetsList(parsedView: unknown): unknown[] {
  if (Array.isArray(parsedView)) return parsedView;
  if (parsedView && typeof parsedView === 'object') {
    for (const key of ['visibleList', 'datas', 'data', 'rows']) {
      const value = (parsedView as Record<string, unknown>)[key];
      if (Array.isArray(value)) return value;
    }
  }
  return [];
}

/** Popups are denied (a university one loads in the window itself); navigations off the university's domain are prevented. */
export function attachSafeZelvoWindowGuards(rootDomain: string, logger: Logger, getWindow: () => PlatformWindow | null) {
  // The guards are needed as options for createWindow, before there is a window to refer to. They
  // therefore ask getWindow at the moment a popup is requested.
  return {
    navigationGuard: (url: string) => {
      const ok = isAllowedZelvoNavigationUrl(url, rootDomain);
      // The message leaves out the address that was refused.
      if (!ok) logger.warn('campus window: navigation off the university domain prevented');
      return ok;
    },
    onWindowOpen: (url: string) => {
      const win = getWindow();
      // The address is checked before loading, and the window may be gone or not yet assigned when
      // the request arrives. A foreign popup is dropped without a log line.
      if (isAllowedZelvoNavigationUrl(url, rootDomain) && win && !win.isDestroyed()) void win.loadURL(url);
    },
  };
}

/**
 * Ids may arrive as numbers, so 7 becomes "7". Anything else becomes the empty string, which the
 * callers treat as absent.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Runs inside the page. It prefers the personal data box and takes the text of the whole body when
 * the box is missing or empty; any error in the page becomes an empty text.
 */
const PAGE_TEXT_SCRIPT = `(() => {
  try {
    const box = document.getElementById('personalDataBox');
    const text = (box && box.innerText) || (document.body && document.body.innerText) || '';
    return String(text);
  } catch (e) { return ''; }
})()`;

/**
 * Joins the body of the page with those of its direct frames, since a timetable may sit in a
 * frame. The try is inside the loop so that one frame of another origin, whose document cannot be
 * reached, does not stop the rest.
 */
const CAPTURE_SCRIPT = `(() => {
  const parts = [document.body ? document.body.innerHTML : ''];
  for (let i = 0; i < window.frames.length; i += 1) {
    try {
      const doc = window.frames[i].document;
      if (doc && doc.body) parts.push(doc.body.innerHTML);
    } catch (e) { /* a frame of another origin */ }
  }
  return parts.join('\\n');
})()`;

/**
 * Has two entry points with different endings: syncPortalWallet settles once a read has succeeded
 * or failed, while the capture window settles when it is closed. Both work in the same CAS
 * partition, so a login made in one window serves the other and the direct requests.
 */
export class ZelvoPortalConnector implements Disposable {
  private readonly urls: CampusUrls;
  private readonly logger: Logger;
  /**
   * Windows enter on creation and leave in their closed handler, so dispose finds those still
   * open.
   */
  private readonly openWindows = new Set<PlatformWindow>();

  constructor(
    private readonly repo: PortalWalletStore,
    private readonly options: PortalConnectorOptions,
  ) {
    this.urls = buildCampusUrls(options.origins ?? DEFAULT_CAMPUS_ORIGINS);
    this.logger = options.logger;
  }

  getPortalFetch(): PortalFetch {
    if (this.options.customFetch) return this.options.customFetch;
    const partition = this.options.platform.partition(ZELVO_CAS_PARTITION);
    const rootDomain = this.urls.rootDomain;
    // Uses the partition of the renewal window, so a login made there is in effect for the next
    // request. The predicate passed along accepts just university addresses as targets.
    return (url, init) => partition.fetch(url, init, (target) => isAllowedZelvoNavigationUrl(target, rootDomain));
  }

  /** The portal read with the session it has; null when the portal is not logged in. */
  async tryReadAuthenticatedPortal(fetchFn: PortalFetch, domFallbackText?: string): Promise<PortalWalletSyncResult | null> {
    const headers = { Accept: 'application/json' };
    // A changing query parameter keeps a cached answer from being taken for the current session
    // state.
    const stamp = () => `_=${Date.now()}`;
    const info = await fetchFn(`${this.urls.PORTAL_DESKTOP_INFO_URL}?${stamp()}`, { method: 'GET', headers });
    if (!info.ok) return null;
    let desktop: Record<string, unknown>;
    try {
      const parsed = JSON.parse(await info.text()) as unknown;
      // Valid JSON that is not an object, such as 7, becomes an empty record and so ends as not
      // logged in below.
      desktop = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      // An expired session answers with the login page instead of JSON.
      return null;
    }
    if (!desktop.hasLogin) return null;

    // A view that cannot be fetched counts as no widgets; one that answers
    // with something other than JSON fails the sync, so that a broken answer
    // never overwrites the stored balance with nothing.
    let widgets: unknown[] = [];
    let view: PortalResponse | null = null;
    try {
      view = await fetchFn(`${this.urls.PORTAL_REMIND_VIEW_URL}?${stamp()}`, { method: 'GET', headers });
    } catch (error) {
      this.logger.warn('portal reminder view not read', error);
    }
    if (view?.ok) {
      // Outside the try above on purpose of the rule: once the view has answered, a failure to
      // read its body rejects the whole read and the store stays as it was.
      const body = await view.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch (error) {
        throw new ZelvoError('bad-answer', MSG_VIEW_NOT_JSON, { cause: error });
      }
      widgets = extractWidgetsList(parsed);
    }

    const items: Array<{ title: string; detailJsonText: string }> = [];
    for (const raw of widgets.slice(0, MAX_PORTAL_WIDGETS)) {
      const widget = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const wid = (asText(widget.wid) || asText(widget.id)).trim();
      const title = asText(widget.title) || asText(widget.name) || asText(widget.remindName);
      const mailAccount = asText(widget.mailAccount).trim();
      // The fallback text for a widget without an id, or one whose detail request fails or is
      // refused.
      const own = JSON.stringify(raw) ?? '';
      if (!wid) {
        items.push({ title, detailJsonText: own });
        continue;
      }
      let detail = own;
      try {
        let url = `${this.urls.PORTAL_REMIND_DETAIL_URL}?wid=${encodeURIComponent(wid)}`;
        if (mailAccount) url += `&mailAccount=${encodeURIComponent(mailAccount)}`;
        const answer = await fetchFn(url, { method: 'GET', headers });
        if (answer.ok) detail = await answer.text();
      } catch (error) {
        this.logger.warn('portal widget detail not read', error);
      }
      items.push({ title, detailJsonText: detail });
    }
    // Added last, so figures from the widgets take precedence over the page text. The title
    // contains a card and a library keyword, which lets the page text supply either figure.
    if (typeof domFallbackText === 'string' && domFallbackText) items.push({ title: '一卡通与图书门户页面', detailJsonText: domFallbackText });

    const reading = parseEcardAndLibraryFromRemindPayloads(items);
    const userName = typeof desktop.userName === 'string' ? desktop.userName : null;
    const userDepartment = typeof desktop.userDepartment === 'string' ? desktop.userDepartment : null;
    // The nulls of the reading are written as well, so a sync that finds no balance clears an
    // earlier one.
    const snapshot = this.repo.updatePortalWallet({ ...reading, userName, userDepartment });
    // The || also covers an empty user name, which ?? would let through as empty brackets.
    const parts = [`已连通泽沃师生门户（${userName || '实名已核验'}）`];
    if (snapshot.ecardRawText) parts.push(`一卡通余额 ${snapshot.ecardRawText}`);
    if (snapshot.libraryRawText) parts.push(snapshot.libraryRawText);
    if (!snapshot.ecardRawText) parts.push(MSG_NO_BALANCE);
    return Object.freeze({ ok: true, authenticated: true, snapshot, message: parts.join(' · ') });
  }

  /**
   * Reports the stored snapshot unchanged, so callers can go on showing the last known values
   * beside the error.
   */
  private failed(message: string): PortalWalletSyncResult {
    return Object.freeze({ ok: false, authenticated: false, snapshot: this.repo.getWalletSnapshot(), message });
  }

  /**
   * First requests the portal login address, then tries to read, and opens the renewal window if
   * the session turns out not to be logged in. An error from reading or from opening the window
   * comes back as a result with ok false instead of a rejection.
   */
  async syncPortalWallet(parentWindow: PlatformWindow | null): Promise<PortalWalletSyncResult> {
    const fetchFn = this.getPortalFetch();
    try {
      try {
        // Gives the portal a chance to renew its own session through the CAS cookies by following
        // the redirects. The answer is not looked at and a failure is merely logged, because the
        // read that follows decides.
        await fetchFn(this.urls.PORTAL_HTTP_LOGIN_URL, { method: 'GET', headers: { Accept: 'text/html' }, redirect: 'follow' });
      } catch (error) {
        this.logger.info('portal login hop did not answer', error);
      }
      const result = await this.tryReadAuthenticatedPortal(fetchFn);
      if (result) return result;
      if (this.options.customFetch) return this.failed(MSG_PORTAL_EXPIRED);
      // The await keeps a rejection inside this try; returning the bare promise would let it
      // bypass the catch below.
      return await this.openPortalRenewalAndSync(parentWindow, fetchFn);
    } catch (error) {
      this.logger.warn('portal sync failed', error);
      return this.failed(`门户同步异常：${messageOf(error)}`);
    }
  }

  /**
   * Shows the login window and reads the portal each time a portal page is reached, until one read
   * succeeds or the user closes the window. The caller's fetch must belong to the same partition,
   * or the new login would not reach it.
   */
  openPortalRenewalAndSync(parentWindow: PlatformWindow | null, fetchFn: PortalFetch): Promise<PortalWalletSyncResult> {
    const partition = this.options.platform.partition(ZELVO_CAS_PARTITION);
    partition.denyAllPermissions();
    return new Promise((resolve) => {
      let settled = false;
      // One page can raise both did-navigate and did-finish-load. This flag keeps the second event
      // from starting a parallel read during the pause.
      let inspecting = false;
      let win: PlatformWindow | null = null;
      const guards = attachSafeZelvoWindowGuards(this.urls.rootDomain, this.logger, () => win);
      win = this.options.platform.createWindow({
        width: 1080,
        height: 760,
        title: RENEWAL_WINDOW_TITLE,
        show: true,
        partition: ZELVO_CAS_PARTITION,
        parent: liveParent(parentWindow),
        ...guards,
      });
      const w = win;
      this.openWindows.add(w);
      const settle = (result: PortalWalletSyncResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const inspect = async () => {
        if (settled || inspecting || w.isDestroyed()) return;
        const url = w.getURL();
        // The CAS login address can carry the portal's address in its service parameter, so
        // finding the host is not enough; addresses with "/login" are ruled out as well.
        if (!url.includes(this.urls.portalHost) || url.includes('/login')) return;
        inspecting = true;
        try {
          await new Promise<void>((r) => setTimeout(r, PORTAL_RENEWAL_SETTLE_MS));
          // The user may have closed the window during the pause, and a script can no longer be
          // run in it then.
          if (settled || w.isDestroyed()) return;
          let text = '';
          try {
            const value = await w.executeJavaScript(PAGE_TEXT_SCRIPT);
            text = typeof value === 'string' ? value : '';
          } catch (error) {
            this.logger.warn('portal renewal page text could not be read; reading the portal without it', error);
            text = '';
          }
          // Null means still not logged in: nothing is settled and the window stays open for the
          // next page.
          const result = await this.tryReadAuthenticatedPortal(fetchFn, text);
          if (result && !settled) {
            // Has to come before the close. The closed handler settles with a failure if nothing
            // has settled yet, and the first settlement counts.
            settle(result);
            w.close();
          }
        } catch (error) {
          this.logger.warn('portal renewal read failed; waiting for the next page', error);
        } finally {
          // Released on each way out, or later pages would never be read.
          inspecting = false;
        }
      };
      w.on('did-finish-load', () => void inspect());
      w.on('did-navigate', () => void inspect());
      w.on('closed', () => {
        this.openWindows.delete(w);
        if (!settled) settle(this.failed(MSG_RENEWAL_CLOSED));
      });
      // Not awaited; progress is followed through the events registered just above, which is why
      // they come first.
      void w.loadURL(this.urls.PORTAL_CAS_AUTH_ENTRY_URL);
    });
  }

  /**
   * Opens a window for the user to browse in and resolves when it is closed, whether or not
   * anything was captured. The campus flag matters for schedule_ug alone, choosing the direct
   * address over the aTrust one.
   */
  openInteractiveCaptureWindow(parentWindow: PlatformWindow | null, mode: CaptureMode, campusDirectReachable: boolean): Promise<CaptureWindowResult> {
    const u = this.urls;
    const start =
      mode === 'schedule_gs'
        ? u.ZELVO_EHALL_GS_URL
        : mode === 'schedule_ug'
          ? campusDirectReachable
            ? u.ZELVO_JWXT_DIRECT_URL
            : u.ZELVO_ATRUST_CAS_SSO_URL
          : u.ZELVO_STUDENT_PORTAL_URL;
    const timetable = mode === 'schedule_ug' || mode === 'schedule_gs';
    this.options.platform.partition(ZELVO_CAS_PARTITION).denyAllPermissions();

    return new Promise((resolve) => {
      // Shared between the extraction, which sets it, and the closed handler, which builds the
      // result from it.
      let capturedCourses = 0;
      let win: PlatformWindow | null = null;
      const guards = attachSafeZelvoWindowGuards(u.rootDomain, this.logger, () => win);
      const dialogs = this.options.dialogs;
      const extract = async (w: PlatformWindow) => {
        try {
          const html = await w.executeJavaScript(CAPTURE_SCRIPT);
          const courses = parseScheduleHtmlContent(typeof html === 'string' ? html : '');
          // Returns before the store is touched, so a page without a timetable cannot wipe the
          // courses already there. The window stays open for another attempt.
          if (courses.length === 0) {
            await dialogs.showMessageBox({
              type: 'warning',
              title: '未检出课表表格',
              message: '请先在窗口内打开【我的课表 / 学期课表】待表格加载完成后再点提取。',
              parent: w,
            });
            return;
          }
          // Recorded before the message box is shown, so the count is right even if the window is
          // closed while the box is open.
          capturedCourses = this.repo.replaceCoursesBatch(courses, 'cas_capture');
          await dialogs.showMessageBox({
            type: 'info',
            title: '课表绑定成功',
            message: `已从当前教务/研院页面成功提取并绑定 ${capturedCourses} 门课程！`,
            parent: w,
          });
          // The user may have closed the window while the box was showing.
          if (!w.isDestroyed()) w.close();
        } catch (error) {
          this.logger.warn('timetable capture failed', error);
          // The menu starts the extraction without awaiting it, so a rejection from this box has
          // to be caught here or it would go unhandled.
          await dialogs
            .showMessageBox({ type: 'error', title: '页面提取异常', message: messageOf(error), parent: w })
            .catch((boxError: unknown) => this.logger.warn('timetable capture error box could not be shown', boxError));
        }
      };
      // The handlers look up win at the time of the click, because the menu is built before the
      // window exists.
      const menu = [
        ...(timetable ? [{ label: MENU_EXTRACT, click: () => win && void extract(win) }] : []),
        { label: MENU_PORTAL_HOME, click: () => win && void win.loadURL(u.ZELVO_STUDENT_PORTAL_URL) },
        { label: MENU_ATRUST, click: () => win && void win.loadURL(u.ZELVO_ATRUST_CAS_SSO_URL) },
      ];
      win = this.options.platform.createWindow({
        width: 1200,
        height: 800,
        title: timetable ? CAPTURE_TITLE_SCHEDULE : CAPTURE_TITLE_PORTAL,
        show: true,
        partition: ZELVO_CAS_PARTITION,
        parent: liveParent(parentWindow),
        menu,
        ...guards,
      });
      const w = win;
      this.openWindows.add(w);
      // The one place where the capture promise resolves, reached both by the close after a
      // successful extraction and by the user closing the window.
      w.on('closed', () => {
        this.openWindows.delete(w);
        resolve(
          Object.freeze({
            ok: capturedCourses > 0,
            capturedCourses,
            capturedElectricity: false,
            message: capturedCourses > 0 ? `已成功从学校系统绑定 ${capturedCourses} 门课程` : '安全浏览窗已关闭',
          }),
        );
      });
      void w.loadURL(start);
    });
  }

  dispose(): void {
    // Works on a copy because closing a window makes its closed handler delete it from the set.
    // That handler also settles the pending promise, so callers are not left waiting.
    for (const w of [...this.openWindows]) if (!w.isDestroyed()) w.close();
    this.openWindows.clear();
  }
}
