// A student's journeys through the whole application on the development run:
// the real back end, the real page in headless Chromium and the local test
// network (CAS server, department sites, scripted model service, graduate
// service hall). One start serves the journeys in order, as one user's
// afternoon: log in, sync and search, ask the assistant, import a chat text
// with a reminder, capture the timetable, back up; a second start on a fresh
// profile restores that backup. The run takes 127.0.0.1:443, so the journeys
// share this one file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevRun, type DevRun } from '../../scripts/dev-run-app';
import { CAS_TEST_USER } from '../support/cas-server';
import { FIXTURE_DOC_WORDS } from '../support/cms-site';
import { scripted } from '../support/model-service';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { startFakeDesktopSession, type FakeDesktopSession } from '../support/desktop-session-fakes';
import { ACADEMIC_SITE_HOST, ACADEMIC_TIMETABLE } from '../support/academic-site';
import { chooseFilesInDialogs, pickMenuEntry, quitDevRun, recordMessageBoxes, recordWindowMenus } from '../support/journey-run';
import { PageUser, waitForWindow } from '../support/page-user';

let dev: DevRun;
let user: PageUser;
let profileDir: string;
/**
 * Stays null until the last journey makes the second profile, so the teardown removes that folder
 * only if it exists.
 */
let freshProfileDir: string | null = null;
/**
 * The run the teardown still has to quit. It is null while the last journey is between its two
 * runs, so one that was already quit is not quit again.
 */
let running: DevRun | null = null;
let desktop: FakeDesktopSession;
/**
 * Read while the module loads, before beforeAll overwrites the variable; undefined records that it
 * was not set at all.
 */
const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  // The desktop session the application shows its notifications on.
  desktop = await startFakeDesktopSession();
  // Set before the application starts, so that its notifications go to the fake session from the
  // beginning.
  process.env.DBUS_SESSION_BUS_ADDRESS = desktop.address;
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-'));
  dev = await startDevRun({ profileDir, headless: true });
  // Assigned before the outcome is checked: if that check fails, afterAll still finds the run and
  // quits it.
  running = dev;
  expect(dev.outcome).toBe('running');
  user = new PageUser(dev.main.mainWindow!);
}, 120_000);

afterAll(async () => {
  // The application goes first, because until then it may still use the desktop session and the
  // profile folder that are taken away below.
  if (running) await quitDevRun(running);
  // The session is unset when its own start failed, and the teardown runs even then.
  await desktop?.stop();
  // Assigning undefined to a member of process.env would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
  fs.rmSync(profileDir, { recursive: true, force: true });
  if (freshProfileDir) fs.rmSync(freshProfileDir, { recursive: true, force: true });
}, 60_000);

/** The CAS login a user goes through on the gate screen of a fresh profile. */
async function logIn(run: DevRun, page: PageUser, options: { wrongPasswordFirst?: boolean } = {}): Promise<void> {
  await page.see('调起泽沃统一身份认证');
  await page.fill({ label: '请输入学号' }, CAS_TEST_USER.username);
  // Counted before the click. Counted afterwards, a login window that opened quickly could already
  // be included, and the wait for a new one would miss it.
  const before = run.windows.length;
  await page.click({ role: 'button', name: '调起泽沃统一身份认证' });

  const login = await waitForWindow(run.windows, before, (w) => w.getURL().includes('/authserver/login'), 'CAS login page');
  const cas = new PageUser(login);
  if (options.wrongPasswordFirst) {
    await cas.fill({ css: '#username' }, CAS_TEST_USER.username);
    await cas.fill({ css: '#password' }, 'not-the-password');
    await cas.click({ role: 'button', name: '登录' });
    await cas.see('您提供的用户名或者密码有误');
    // The gate stays shut while the login window waits for the right password.
    expect(await page.text()).toContain('师生实名门禁');
    expect(await page.text()).not.toContain('全科科研台');
  }
  // Both fields are filled on either path, so this does not depend on what the login page keeps
  // after a refused attempt.
  await cas.fill({ css: '#username' }, CAS_TEST_USER.username);
  await cas.fill({ css: '#password' }, CAS_TEST_USER.password);
  await cas.click({ role: 'button', name: '登录' });
  for (const cabin of ['校情百事通', '通知与备忘', '课表与一卡通', '校园直通车', '全科科研台']) await page.see(cabin, 30_000);
}

describe('a student on the development run', () => {
  it('logs in through the CAS window and reaches the workbench', async () => {
    await logIn(dev, user, { wrongPasswordFirst: true });
    expect(await user.text()).not.toContain('调起泽沃统一身份认证');
  }, 90_000);

  it('syncs the department sites and finds the new notice by a word of its DOCX attachment', async () => {
    const title = '关于开展2025年度研究生国家奖学金评审工作的通知';
    await user.click({ role: 'button', name: /^立即同步通知$/ });
    // The progress text has to be seen first: the next wait is for its absence, which would hold
    // at once if the sync had not started yet.
    await user.see('同步站群中...');
    await user.until(`return !document.body.innerText.includes('同步站群中...');`, 'sync finished', 60_000);

    await user.click({ role: 'button', name: '通知与备忘' });
    const search = { label: '全文检索' } as const;
    await user.fill(search, '国家奖学金评审');
    await user.see(title);
    // Its attachments are fetched and read when the notice is first opened.
    await user.clickText(title);
    await user.see('国家奖学金申请表.docx');
    await user.see('已解析全文', 30_000);
    await user.click({ role: 'button', name: '关闭伴读抽屉' });

    // This search depends on the visit to the drawer above: the word stands in the DOCX, whose
    // text is available only once it has been read.
    await user.fill(search, FIXTURE_DOC_WORDS.docx);
    // Exactly one card is required, since a list that merely contains the title could still be
    // unfiltered. JSON.stringify makes the title a quoted literal inside the script.
    await user.until(
      `const cards = [...document.querySelectorAll('.zv-notice-list > *')].map((c) => c.innerText);
       return cards.length === 1 && cards[0].includes(${JSON.stringify(title)});`,
      'the one notice whose attachment holds the word',
    );
    // A word found nowhere shows the empty list, not the last results.
    await user.fill(search, '此词不在任何通知中');
    await user.see('未找到符合当前筛选条件的通知');
  }, 120_000);

  it('sets up the model service, asks the assistant and opens a verified citation', async () => {
    await user.click({ role: 'button', name: '设置' });
    await user.select({ label: '模型接入轨道' }, '自定义 OpenAI 兼容接口');
    await user.fill({ label: 'API Base URL' }, dev.network.modelBaseUrl);
    await user.fill({ label: '模型名称' }, 'scripted-model');
    await user.fill({ label: '请输入模型服务密钥' }, 'sk-e2e-journey');
    // The key is not part of the settings record and has its own button; the other fields are
    // stored by the save button below, after which the dialog closes.
    await user.click({ role: 'button', name: '加密保存密钥' });
    await user.see('已通过系统 DPAPI 加密保存');
    await user.click({ role: 'button', name: '保存全部设置' });
    await user.until(`return !document.querySelector('[role="dialog"][aria-label="泽沃澜栈设置"]');`, 'settings closed');

    // The model searches the library and cites what it found, plus one notice that does not exist.
    const found = (await dev.platform.ipc.dispatch(
      IPC_CHANNELS.NOTICES_SEARCH,
      { senderFrame: { url: dev.pageUrl, isTopFrame: true } },
      { query: '国家奖学金评审', includeExpired: true },
    )) as Array<{ id: string; title: string }>;
    // The id is not known beforehand, so the notice is looked up by its exact title; the scripted
    // answer below needs the real id for its citation to resolve.
    const cited = found.find((n) => n.title === '关于开展2025年度研究生国家奖学金评审工作的通知')!;
    // Two replies are queued for one question: the first makes the assistant call its search tool,
    // the second is the answer given after the tool's result.
    dev.network.model.enqueue(
      scripted.toolCalls([{ id: 'call_1', name: 'search_notices', arguments: { query: '国家奖学金' } }], { content: '我先检索本地库。' }),
      scripted.text(`申请表须于2025年3月20日17:00前发送至学院邮箱 [[notice:${cited.id}]] 。另见 [[notice:no-such-notice]] 。`),
    );

    await user.click({ role: 'button', name: '校情百事通' });
    const question = { label: '询问大学生医保缴费' } as const;
    // This question also creates the one chat session that the last journey counts in the backup
    // and looks for after restoring.
    await user.fill(question, '研究生国家奖学金的申请表什么时候交？');
    await user.click({ role: 'button', name: '发送核源提问' });
    await user.see('申请表须于2025年3月20日17:00前发送至学院邮箱', 30_000);
    expect(await user.text()).not.toContain('no-such-notice');
    // Nothing left in the queue means both replies were used, so the tool round really took place
    // before the answer.
    expect(dev.network.model.pending).toBe(0);

    const chip = await user.textsOf({ role: 'button', name: '关于开展2025年度研究生国家奖学金评审工作的通知' });
    expect(chip.some((t) => t.includes('研究生院'))).toBe(true);
    await user.click({ role: 'button', name: '· 关于开展2025年度研究生国家奖学金评审工作的通知' });
    await user.see('原文伴读与核源中心');
    await user.see('国家奖学金申请表.docx');
    await user.click({ role: 'button', name: '关闭伴读抽屉' });
  }, 120_000);

  it('imports a chat text with a reminder and gets the desktop notification when it comes due', async () => {
    const title = '关于提交2026年度研究生学业奖学金申请材料的通知';
    const chat = `【${title}】\n各位同学：请于2027年1月15日17:00前将学业奖学金申请表纸质版交至学院办公室，逾期不予受理。`;
    await user.click({ role: 'button', name: '通知与备忘' });
    await user.click({ role: 'button', name: '导入辅导员群通知' });
    await user.fill({ label: '在此粘贴辅导员或课题组群内长通知文本' }, chat);
    await user.click({ role: 'button', name: '智能识别预填' });
    await user.until(
      `const field = __zvUser.byLabel('自动提取或手动填写标题')[0]; const when = document.querySelector('input[type="datetime-local"]');
       return !!field && field.value.includes('学业奖学金') && !!when && when.value === '2027-01-15T17:00';`,
      'title and deadline taken from the text',
    );
    // The box is expected to be ticked without a click; the scheduler steps below need the
    // reminder it creates.
    await user.until(`return [...document.querySelectorAll('label.zv-check')].some((l) => l.innerText.includes('同步创建个人备忘到期提醒') && l.querySelector('input').checked);`, 'reminder ticked');
    await user.click({ role: 'button', name: '确认导入并归档' });
    await user.until(`return !document.querySelector('[role="dialog"][aria-label="导入辅导员群通知与新建备忘"]');`, 'import dialog closed');
    await user.fill({ label: '全文检索' }, '学业奖学金申请表');
    await user.see(title);

    // Nothing is due yet; a day before the deadline the one-day reminder is.
    const scheduler = dev.main.services!.reminderScheduler;
    // The deadline, 17:00 in Shanghai on 15 January, is 09:00 UTC, so the one-day reminder falls
    // at 09:00 UTC on the 14th. This tick is a full day earlier. Passing the moment in lets the
    // test move time without waiting.
    expect(scheduler.tick('2027-01-13T09:00:00.000Z')).toEqual([]);
    expect(desktop.notifications.received).toEqual([]);
    // One minute past the one-day moment, and long before a three-hour reminder at 06:00 UTC on
    // the 15th, so exactly one is due.
    const due = scheduler.tick('2027-01-14T09:01:00.000Z');
    expect(due).toHaveLength(1);
    // The tick returns before the notification has necessarily arrived over the session bus, hence
    // the polling.
    await expect.poll(() => desktop.notifications.received.length, { timeout: 10_000 }).toBe(1);
    // The first three arguments of a desktop notification call are the application name, the
    // replaced id and the icon; summary and body follow.
    const [, , , summary, body] = desktop.notifications.received[0] as string[];
    expect(`${summary}\n${body}`).toContain('学业奖学金');
    // Claimed once: the next tick does not show it again.
    expect(scheduler.tick('2027-01-14T09:02:00.000Z')).toEqual([]);
  }, 120_000);

  it('captures the timetable from the graduate service hall in its secure window', async () => {
    // Both recorders are in place before the hall window opens, so that its menu and the closing
    // message box are captured.
    const menus = recordWindowMenus(dev);
    const boxes = recordMessageBoxes(dev.platform.dialogs);
    await user.click({ role: 'button', name: '课表与一卡通' });
    await user.click({ role: 'button', name: /个人学期课表 \(0\)/ });
    const before = dev.windows.length;
    await user.click({ role: 'button', name: '从研究生系统提取课表' });

    const hall = await waitForWindow(dev.windows, before, (w) => w.getURL().includes(ACADEMIC_SITE_HOST), 'graduate service hall');
    // The menu entry extracts from the page currently shown, so the timetable must be there before
    // it is picked.
    await new PageUser(hall).see('我的课表');
    pickMenuEntry(menus, hall, '⚡ 一键提取当前页面课表并绑定');

    await user.see('已成功从学校系统绑定 2 门课程', 30_000);
    expect(boxes).toContainEqual({ title: '课表绑定成功', message: '已从当前教务/研院页面成功提取并绑定 2 门课程！' });
    // Checked without waiting: the window must already be gone when the page reports success.
    expect(hall.isDestroyed()).toBe(true);
    await user.see(/个人学期课表 \(2\)/);
    for (const course of ACADEMIC_TIMETABLE) await user.see(course.courseName);
  }, 120_000);

  it('backs up with a passphrase and restores into a fresh profile', async () => {
    const backupPath = path.join(profileDir, 'zelvo-backup.json');
    chooseFilesInDialogs(dev.platform.dialogs, { savePath: backupPath });
    await user.click({ role: 'button', name: '设置' });
    await user.fill({ label: '备份加密口令' }, 'e2e-passphrase-7');
    await user.click({ role: 'button', name: '导出加密备份' });
    // The counts come from the earlier journeys: one imported chat notice, its reminder and one
    // assistant session. The notices synced from the sites are not among them.
    await user.see(`已导出 AES-256-GCM 加密备份（群通知 1 条、备忘 1 条、会话 1 组）：${backupPath}`, 30_000);
    const written = fs.readFileSync(backupPath, 'utf8');
    // A word from the imported notice must not be readable in the encrypted file.
    expect(written).not.toContain('学业奖学金');

    // The first run has to end before the second starts, because both take the same local port.
    await quitDevRun(dev);
    running = null;
    freshProfileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-fresh-'));
    const fresh = await startDevRun({ profileDir: freshProfileDir, headless: true });
    running = fresh;
    expect(fresh.outcome).toBe('running');
    const other = new PageUser(fresh.main.mainWindow!);
    await logIn(fresh, other);
    // Set once for both attempts below, which open the same file and differ only in the
    // passphrase.
    chooseFilesInDialogs(fresh.platform.dialogs, { openPath: backupPath });

    await other.click({ role: 'button', name: '设置' });
    // The refused attempt comes first, so the restore that follows also shows that a wrong
    // passphrase does not block a second try.
    await other.fill({ label: '备份加密口令' }, 'wrong-passphrase');
    await other.click({ role: 'button', name: '从备份文件恢复' });
    await other.see('恢复失败：', 30_000);
    await other.fill({ label: '备份加密口令' }, 'e2e-passphrase-7');
    await other.click({ role: 'button', name: '从备份文件恢复' });
    await other.see('恢复成功：已合并群通知 1 条、备忘 1 条、对话会话 1 组', 30_000);
    await other.click({ role: 'button', name: '关闭' });

    await other.click({ role: 'button', name: '通知与备忘' });
    // The chat text was never imported in this profile, so finding its notice proves that it came
    // from the backup.
    await other.fill({ label: '全文检索' }, '学业奖学金申请表');
    await other.see('关于提交2026年度研究生学业奖学金申请材料的通知');
    await other.click({ role: 'button', name: '校情百事通' });
    await other.see('研究生国家奖学金的申请表什么时候交？');
  }, 180_000);
});
