/*
 * Checks the portal connector without a network or a browser: first the pure parsers on literal
 * input, then the wallet sync, then the capture window. The sync tests either inject a routed
 * fetch, which keeps the renewal window out of play, or script the fake partition's answers so
 * that the window opens. Window tests start the call without awaiting it, drive the fake window by
 * navigation, menu clicks or closing, and only then await the result. Database, repository and
 * platform are created anew for each test, so stored values and window lists start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../base/logger';
import { AppDatabase } from '../store/database';
import { FakePlatform, fakeResponse, type FakeWindow } from '../../test/support/fake-platform';
import { CampusLifeRepository } from './campus-life-repository';
import { ZELVO_CAS_PARTITION } from './campus-addresses';
import {
  CAPTURE_TITLE_SCHEDULE,
  MENU_ATRUST,
  MENU_EXTRACT,
  MENU_PORTAL_HOME,
  MSG_NO_BALANCE,
  MSG_PORTAL_EXPIRED,
  MSG_RENEWAL_CLOSED,
  MSG_VIEW_NOT_JSON,
  ZelvoPortalConnector,
  extractWidgetsList,
  parseEcardAndLibraryFromRemindPayloads,
  tryExtractImptCandidates,
  type PortalFetch,
} from './portal-connector';

const PORTAL = 'https://portal.zelvo.edu.cn';
let appDb: AppDatabase;
let repo: CampusLifeRepository;
let platform: FakePlatform;
const logger = createLogger('campus/portal', { write: () => undefined });

beforeEach(() => {
  // An in-memory SQLite database, so each test starts without a stored balance or courses and
  // leaves no file behind.
  appDb = new AppDatabase(':memory:');
  repo = new CampusLifeRepository(appDb.db);
  platform = new FakePlatform();
});
afterEach(() => appDb.dispose());

/**
 * Answers are keyed by path. A route that returns an Error stands for a request that fails
 * outright, as opposed to one answered with an error status.
 */
type Routes = Record<string, (url: string) => { status: number; body: string } | Error>;
function routedFetch(routes: Routes, seen: string[] = []): PortalFetch {
  return async (url) => {
    // Recorded before the answer is chosen, so requests that end in an error are counted too.
    seen.push(url);
    // Matching on the path alone ignores the query, and with it the changing time stamp and the
    // widget id; a route that cares gets the full url.
    const path = new URL(url).pathname;
    // Paths without a route answer 404, which lets a test leave out the login hop or the reminder
    // view.
    const answer = routes[path]?.(url) ?? { status: 404, body: '' };
    if (answer instanceof Error) throw answer;
    return fakeResponse(url, answer.status, answer.body);
  };
}
const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
/**
 * Left without a fetch, the connector uses the fake partition and may open the renewal window;
 * with one it never does.
 */
const connector = (customFetch?: PortalFetch) => new ZelvoPortalConnector(repo, { platform, dialogs: platform.dialogs, logger, customFetch });
/** A connector whose log lines are kept in `lines`. */
function loggedConnector(lines: string[]): ZelvoPortalConnector {
  const kept = createLogger('campus/portal', { write: (line) => void lines.push(line) });
  return new ZelvoPortalConnector(repo, { platform, dialogs: platform.dialogs, logger: kept });
}

describe('reading the portal answers', () => {
  it('candidates come from the known fields of each record, then the raw text', () => {
    // The first string is trimmed, the number 3 becomes text, the unknown field x is passed over,
    // and the complete input comes last as the fallback.
    expect(tryExtractImptCandidates('[{"imptInfo":" 12.5元 ","num":3,"x":"y"},{"balance":"7"}]')).toEqual(['12.5元', '3', '7', '[{"imptInfo":" 12.5元 ","num":3,"x":"y"},{"balance":"7"}]']);
    expect(tryExtractImptCandidates('<html>')).toEqual(['<html>']);
  });

  // The title supplies the keyword and the detail the number. In the range row, the dash in
  // "10-20元" follows a digit and so is not taken as a sign, which leaves 20. The last row has a
  // loan phrase but no library keyword in title or detail, so both figures stay null.
  it.each([
    ['一卡通', '{"imptInfo":"余额：12.5元"}', { ecardBalanceYuan: 12.5, ecardRawText: '12.50 元' }],
    ['校园卡', '30', { ecardBalanceYuan: 30, ecardRawText: '30.00 元' }],
    ['一卡通 in debt', '{"imptInfo":"余额：-5.20元"}', { ecardBalanceYuan: -5.2, ecardRawText: '-5.20 元' }],
    ['校园卡 in debt, bare number', '{"balance":-3}', { ecardBalanceYuan: -3, ecardRawText: '-3.00 元' }],
    ['电子钱包 full-width minus', '{"subTitle":"欠费 －0.5 元"}', { ecardBalanceYuan: -0.5, ecardRawText: '-0.50 元' }],
    ['一卡通 range is no sign', '{"subTitle":"充值 10-20元"}', { ecardBalanceYuan: 20 }],
    ['一卡通 with thousands groups', '{"imptInfo":"余额：1,234.50元"}', { ecardBalanceYuan: 1234.5, ecardRawText: '1234.50 元' }],
    ['校园卡 bare number with thousands groups', '{"balance":"1,020"}', { ecardBalanceYuan: 1020, ecardRawText: '1020.00 元' }],
    ['图书借阅', '{"subTitle":"已借 3 本"}', { libraryBorrowedCount: 3, libraryRawText: '在借 3 本' }],
    ['通知', '{"subTitle":"已借 3 本"}', { libraryBorrowedCount: null, ecardBalanceYuan: null }],
  ])('%s %s', (title, detail, expected) => {
    // A partial match, so a row may name just the fields it is about.
    expect(parseEcardAndLibraryFromRemindPayloads([{ title, detailJsonText: detail }])).toMatchObject(expected);
  });

  it('the first card widget with a balance wins', () => {
    // The first widget matches a keyword but holds no number, so the search goes on; 8.1 is then
    // kept and the 99 after it is not considered.
    const reading = parseEcardAndLibraryFromRemindPayloads([
      { title: '一卡通', detailJsonText: '{"imptInfo":"暂无"}' },
      { title: '电子钱包', detailJsonText: '{"balance":8.1}' },
      { title: '校园卡', detailJsonText: '{"balance":99}' },
    ]);
    expect(reading.ecardBalanceYuan).toBe(8.1);
  });

  // Shows the order of the keys: datas is taken before rows, and a visibleList that is not an
  // array is skipped in favour of data.
  it.each([
    [[1, 2], [1, 2]],
    [{ datas: [1], rows: [2] }, [1]],
    [{ visibleList: 'x', data: [3] }, [3]],
    [{ other: [1] }, []],
    [null, []],
  ])('widgets of %j', (view, expected) => {
    expect(extractWidgetsList(view)).toEqual(expected);
  });
});

describe('portal sync', () => {
  it('reads balance and loans into the store with the user name', async () => {
    const seen: string[] = [];
    // Fourteen widgets against a limit of twelve: w1, the loans widget and x0 to x9 are read,
    // while x10 and x11 are cut off.
    const widgets = [
      { wid: 'w1', title: '一卡通', mailAccount: 'a b' },
      { title: '图书借阅', subTitle: '在借 2 本' },
      ...Array.from({ length: 12 }, (_v, i) => ({ wid: `x${i}`, title: 'other' })),
    ];
    // Just w1 gets a detail answer. The requests for the x widgets fail, and the sync must carry
    // on with the widgets' own JSON.
    const fetch = routedFetch(
      {
        '/jsonp/userDesktopInfo.json': () => json({ hasLogin: true, userName: '张三', userDepartment: '法学院' }),
        '/jsonp/personalRemind/getView.do': () => json({ datas: widgets }),
        '/jsonp/personalRemind/getViewDataDetail.do': (url) => (url.includes('wid=w1') ? json({ imptInfo: '余额：12.5元' }) : new Error('reset')),
      },
      seen,
    );
    const result = await connector(fetch).syncPortalWallet(null);
    expect(result).toMatchObject({ ok: true, authenticated: true, message: '已连通泽沃师生门户（张三） · 一卡通余额 12.50 元 · 在借 2 本' });
    expect(repo.getWalletSnapshot()).toMatchObject({ ecardBalanceYuan: 12.5, libraryBorrowedCount: 2, userName: '张三', userDepartment: '法学院' });
    // The login hop comes before any reading. It has no route here, so its 404 also shows that the
    // answer to the hop does not decide the outcome.
    expect(seen[0]).toContain('/login?service=');
    // The space in the account must arrive percent-encoded.
    expect(seen).toContain(`${PORTAL}/jsonp/personalRemind/getViewDataDetail.do?wid=w1&mailAccount=a%20b`);
    expect(seen.filter((u) => u.includes('getViewDataDetail')).length).toBe(11); // 12 widgets read, one without wid
  });

  it('a read without a balance clears the stored one and says so', async () => {
    repo.updatePortalWallet({ ecardBalanceYuan: 5, ecardRawText: '5.00 元', libraryBorrowedCount: null, libraryRawText: null });
    // There is no route for the reminder view, so its 404 counts as an empty widget list, and the
    // nulls from that reading replace the stored 5. hasLogin is 1 here because any truthy value is
    // accepted.
    const fetch = routedFetch({ '/jsonp/userDesktopInfo.json': () => json({ hasLogin: 1 }) });
    const result = await connector(fetch).syncPortalWallet(null);
    expect(result.message).toBe(`已连通泽沃师生门户（实名已核验） · ${MSG_NO_BALANCE}`);
    expect(result.snapshot.ecardBalanceYuan).toBeNull();
  });

  it.each([
    ['hasLogin false', () => json({ hasLogin: false })],
    ['an error status', () => ({ status: 302, body: '' })],
    ['the login page instead of JSON', () => ({ status: 200, body: '<!doctype html><title>统一身份认证</title>' })],
  ])('%s reads as not logged in', async (_label, answer) => {
    // The injected fetch makes an expired session end in a message; the empty window list confirms
    // that no renewal window was opened.
    const result = await connector(routedFetch({ '/jsonp/userDesktopInfo.json': answer })).syncPortalWallet(null);
    expect(result).toMatchObject({ ok: false, authenticated: false, message: MSG_PORTAL_EXPIRED });
    expect(platform.windows).toHaveLength(0);
  });

  it('a reminder view that is not JSON is a sync error and keeps the stored balance', async () => {
    repo.updatePortalWallet({ ecardBalanceYuan: 5, ecardRawText: '5.00 元', libraryBorrowedCount: null, libraryRawText: null });
    const fetch = routedFetch({
      '/jsonp/userDesktopInfo.json': () => json({ hasLogin: true }),
      '/jsonp/personalRemind/getView.do': () => ({ status: 200, body: '<!doctype html><title>系统维护中</title>' }),
    });
    // Unlike the 404 case above, an answered but unreadable view throws before the store is
    // touched, so the 5 survives.
    const result = await connector(fetch).syncPortalWallet(null);
    expect(result).toMatchObject({ ok: false, authenticated: false, message: `门户同步异常：${MSG_VIEW_NOT_JSON}` });
    expect(repo.getWalletSnapshot().ecardBalanceYuan).toBe(5);
  });

  it('a failing desktop-info request is a sync error', async () => {
    // The desktop-info request has no catch of its own in the reader, so its error travels up to
    // syncPortalWallet and becomes part of the message.
    const result = await connector(routedFetch({ '/jsonp/userDesktopInfo.json': () => new Error('连接被重置') })).syncPortalWallet(null);
    expect(result).toMatchObject({ ok: false, message: '门户同步异常：连接被重置' });
  });

  it('without a custom fetch an expired session opens the renewal window, which reads once the portal is reached', async () => {
    const partition = platform.partition(ZELVO_CAS_PARTITION);
    // Switched halfway through: the first read must find an expired session so that the window
    // opens, the second a valid one.
    let loggedIn = false;
    partition.fetchHandler = (url) => {
      if (url.includes('userDesktopInfo')) return fakeResponse(url, 200, loggedIn ? JSON.stringify({ hasLogin: true, userName: '李四' }) : '<html>login</html>');
      return fakeResponse(url, 404, '');
    };
    const pending = connector().syncPortalWallet(null);
    // Gives the login hop and the first desktop-info read time to finish; the window does not
    // exist before that.
    await new Promise((r) => setTimeout(r, 0));
    const win = platform.windows[0] as FakeWindow;
    expect(win.loadedUrls[0]).toMatch(/^https:\/\/cas\.zelvo\.edu\.cn\/authserver\/login\?service=http%3A%2F%2Fportal/);
    expect(win.tryNavigate('https://evil.example.com/')).toBe(false);
    // With the reminder view answering 404, this page text is the one source of the balance of 40.
    win.scriptHandler = () => '一卡通 余额 40元';
    win.tryNavigate('https://cas.zelvo.edu.cn/authserver/login');
    // Set before the navigation, because arriving at the portal page is what starts the second
    // read.
    loggedIn = true;
    win.tryNavigate(`${PORTAL}/new/studentindex.html`);
    // Runs on real timers, so this takes at least the settle time of the renewal window.
    const result = await pending;
    expect(result).toMatchObject({ ok: true, snapshot: { ecardBalanceYuan: 40, userName: '李四' } });
    expect(win.isDestroyed()).toBe(true);
  });

  it('a renewal page whose text cannot be read is logged and the portal is still read', async () => {
    let loggedIn = false;
    platform.partition(ZELVO_CAS_PARTITION).fetchHandler = (url) =>
      url.includes('userDesktopInfo')
        ? fakeResponse(url, 200, loggedIn ? JSON.stringify({ hasLogin: true, userName: '李四' }) : '<html>login</html>')
        : fakeResponse(url, 404, '');
    const lines: string[] = [];
    const pending = loggedConnector(lines).syncPortalWallet(null);
    await new Promise((r) => setTimeout(r, 0));
    const win = platform.windows[0] as FakeWindow;
    // The page text is an extra source. Failing to read it must cost no more than the balance, so
    // the user name still arrives from the JSON endpoint.
    win.scriptHandler = () => {
      throw new Error('页面已跳转');
    };
    loggedIn = true;
    win.tryNavigate(`${PORTAL}/new/studentindex.html`);
    expect(await pending).toMatchObject({ ok: true, snapshot: { userName: '李四' } });
    expect(lines.some((l) => l.includes('WARN') && l.includes('页面已跳转'))).toBe(true);
  });

  it('closing the renewal window without a login gives the closed message', async () => {
    platform.partition(ZELVO_CAS_PARTITION).fetchHandler = (url) => fakeResponse(url, 200, '{"hasLogin":false}');
    const pending = connector().syncPortalWallet(null);
    await new Promise((r) => setTimeout(r, 0));
    // The session never becomes valid here, so closing the window is what ends the sync.
    platform.windows[0].close();
    expect(await pending).toMatchObject({ ok: false, message: MSG_RENEWAL_CLOSED });
  });
});

describe('capture window', () => {
  // A header row and two course rows, which is where the count of 2 in the messages below comes
  // from.
  const TABLE = '<table><tr><td>课程名称</td><td>星期</td><td>节次</td></tr><tr><td>民法</td><td>周一</td><td>1-2</td></tr><tr><td>刑法</td><td>周二</td><td>3-4</td></tr></table>';

  // The campus flag changes the start address for schedule_ug alone; the other modes have one
  // fixed start.
  it.each([
    ['schedule_ug', true, 'https://jwxt.zelvo.edu.cn/'],
    ['schedule_ug', false, 'https://atrust.zelvo.edu.cn/passport/v1/public/casLogin?sfDomain=CAS'],
    ['schedule_gs', false, 'https://ehall.zelvo.edu.cn/new/index.html'],
    ['dorm_meter', false, `${PORTAL}/new/studentindex.html`],
  ] as const)('%s (campus %s) starts at %s', (mode, campus, url) => {
    // The promise settles when the window closes, so it is left pending while the window is
    // examined.
    void connector().openInteractiveCaptureWindow(null, mode, campus);
    const win = platform.windows[0] as FakeWindow;
    expect(win.loadedUrls).toEqual([url]);
    // dorm_meter has no timetable to extract and so lacks that menu entry.
    expect(win.menuLabels()).toEqual(mode === 'dorm_meter' ? [MENU_PORTAL_HOME, MENU_ATRUST] : [MENU_EXTRACT, MENU_PORTAL_HOME, MENU_ATRUST]);
    win.close();
  });

  it('an extraction without a table warns and keeps the window; a good one stores, closes and reports', async () => {
    // A course stored beforehand shows both halves of the rule: failed extractions leave it alone,
    // a good one replaces it.
    repo.upsertCourse({ courseName: '旧课', dayOfWeek: 1, startPeriod: 1, endPeriod: 2 });
    const pending = connector().openInteractiveCaptureWindow(null, 'schedule_gs', false);
    const win = platform.windows[0] as FakeWindow;
    expect(win.getTitle()).toBe(CAPTURE_TITLE_SCHEDULE);
    win.scriptHandler = () => '<p>首页</p>';
    win.clickMenu(MENU_EXTRACT);
    // The menu handler starts the extraction without returning its promise, so the test yields
    // once to let the message box appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.dialogs.messageBoxes.at(-1)).toMatchObject({ type: 'warning', title: '未检出课表表格' });
    expect(win.isDestroyed()).toBe(false);
    expect(repo.listCourses().map((c) => c.courseName)).toEqual(['旧课']);

    win.scriptHandler = () => {
      throw new Error('页面已跳转');
    };
    win.clickMenu(MENU_EXTRACT);
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.dialogs.messageBoxes.at(-1)).toMatchObject({ type: 'error', title: '页面提取异常', message: '页面已跳转' });

    win.scriptHandler = () => TABLE;
    win.clickMenu(MENU_EXTRACT);
    // Resolves because a successful extraction closes the window itself; nothing in the test
    // closes it.
    const result = await pending;
    expect(platform.dialogs.messageBoxes.at(-1)).toMatchObject({ type: 'info', message: '已从当前教务/研院页面成功提取并绑定 2 门课程！' });
    expect(result).toEqual({ ok: true, capturedCourses: 2, capturedElectricity: false, message: '已成功从学校系统绑定 2 门课程' });
    // The old course is gone, so the capture replaced the stored list instead of adding to it.
    expect(repo.listCourses().map((c) => [c.courseName, c.sourceTag])).toEqual([['民法', 'cas_capture'], ['刑法', 'cas_capture']]);
  });

  it('an error box that cannot be shown after a failed extraction is logged', async () => {
    const lines: string[] = [];
    void loggedConnector(lines).openInteractiveCaptureWindow(null, 'schedule_gs', false);
    const win = platform.windows[0] as FakeWindow;
    // Makes the error box itself fail, so the extraction has two failures in a row and the second
    // must still end up in the log.
    vi.spyOn(platform.dialogs, 'showMessageBox').mockRejectedValue(new Error('窗口已销毁'));
    win.scriptHandler = () => {
      throw new Error('页面已跳转');
    };
    win.clickMenu(MENU_EXTRACT);
    // The line is written after both rejections have been handled, so it is polled for.
    await vi.waitFor(() => expect(lines.some((l) => l.includes('窗口已销毁'))).toBe(true));
    win.close();
  });

  it('closing without a capture reports the closed window; university popups load in place', async () => {
    const pending = connector().openInteractiveCaptureWindow(null, 'dorm_meter', false);
    const win = platform.windows[0] as FakeWindow;
    win.requestNewWindow('https://ehall.zelvo.edu.cn/x');
    win.requestNewWindow('https://evil.example.com/x');
    // The first entry is the start page and is skipped. The university popup was loaded in the
    // same window, and the foreign one left no trace.
    expect(win.loadedUrls.slice(1)).toEqual(['https://ehall.zelvo.edu.cn/x']);
    win.close();
    expect(await pending).toEqual({ ok: false, capturedCourses: 0, capturedElectricity: false, message: '安全浏览窗已关闭' });
  });
});
