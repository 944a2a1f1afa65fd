/*
 * Drives the whole App in a browser page against a fake backend, from start-up through gating,
 * pushed events and sync to the settings and restore dialogs. Answers are arranged on the fake
 * before rendering when they concern start-up, and after it when only a later request should see
 * them. A held request keeps an operation half done, so a test can look at the state in between
 * and then settle it. Results are read from visible labels and from the fake's record of calls,
 * and counts are mostly taken relative to a value read after start-up.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  createFakeZelvoApi,
  firedReminder,
  fixtureBroadcast,
  fixtureNotices,
  notice,
  publicNetwork,
  quietHotFeed,
  renderPage,
  reminder,
  signedOut,
  updateGate,
  type RequestMember,
} from '../../test/support/page-harness';
import { App } from './App';
import { CABIN_ITEMS } from './cabins';

/**
 * The order matters, since the first test compares it with the recorded requests one by one. The
 * same list serves to make every start-up load fail, so a new load belongs here in its place.
 */
const STARTUP_MEMBERS: RequestMember[] = [
  'getSettings',
  'getCampusMeta',
  'diagnoseNetwork',
  'listReminders',
  'getMissedReminders',
  'searchNotices',
  'getCasAuthStatus',
  'checkVersionGate',
  'syncCloudHotFeed',
];
/**
 * This label appears on the login gate, so finding the button is how the tests know the gate is
 * showing.
 */
const LOGIN_BUTTON = '调起泽沃统一身份认证（学号密码安全登录）';

describe('start-up', () => {
  it('makes the nine loads at once with their arguments, then shows the workbench with the five cabins', async () => {
    const { screen, fake } = await renderPage(<App />);
    await expect.element(screen.getByRole('navigation', { name: '主功能舱导航' })).toBeVisible();
    // Members starting with "on" are event subscriptions, not loads; they are counted separately
    // at the end of this test.
    const requests = fake.memberOrder().filter((member) => !member.startsWith('on'));
    // The chat cabin, mounted with the workbench, then lists its sessions.
    expect(requests).toEqual([...STARTUP_MEMBERS, 'listChatSessions']);
    expect(fake.callsOf('listReminders')).toEqual([['active']]);
    expect(fake.callsOf('searchNotices')).toEqual([[{ includeExpired: true, limit: 120 }]]);
    for (const cabin of CABIN_ITEMS) {
      await expect.element(screen.getByRole('navigation', { name: '主功能舱导航' }).getByText(cabin.label)).toBeVisible();
    }
    // Exactly one listener each: a second one would handle every fired reminder or progress event
    // twice.
    expect(fake.listenerCount('onReminderFired')).toBe(1);
    expect(fake.listenerCount('onUpdateProgress')).toBe(1);
  });

  it('stays blank until the slowest load has settled', async () => {
    const fake = createFakeZelvoApi();
    // The hold has to be in place before rendering, since the request goes out at start-up.
    const gate = fake.hold('checkVersionGate');
    const { screen } = await renderPage(<App />, { fake });
    // Waiting for the call proves that the blank page is seen while the load is pending, not
    // before it was made.
    await gate.called;
    await expect.element(screen.getByTestId('zelvo-blank')).toBeInTheDocument();
    gate.resolve(updateGate({ hasUpdate: false }));
    await expect.element(screen.getByRole('button', { name: '立即同步通知' })).toBeVisible();
  });

  it('with every load failing shows the login gate and no banner', async () => {
    const fake = createFakeZelvoApi();
    // Without a CAS status the app counts as signed out, which is why this ends at the gate and
    // not on an empty workbench.
    for (const member of STARTUP_MEMBERS) fake.rejectWith(member, '后端不可用');
    const { screen } = await renderPage(<App />, { fake });
    await expect.element(screen.getByRole('button', { name: LOGIN_BUTTON })).toBeVisible();
    // Looked up only after the button is visible; on the still blank page the check would pass for
    // nothing.
    expect(document.querySelector('[data-strip]')).toBeNull();
  });

  it('reloads the notices once more when the hot feed stored some', async () => {
    const fake = createFakeZelvoApi();
    // Both parts count: ok must be true and upsertedCount above zero. The failed feed in the next
    // test stores 3 and still brings no second search.
    fake.resolveWith('syncCloudHotFeed', { ...quietHotFeed, ok: true, upsertedCount: 2 });
    const { screen } = await renderPage(<App />, { fake });
    await expect.element(screen.getByRole('navigation', { name: '主功能舱导航' })).toBeVisible();
    expect(fake.callsOf('searchNotices')).toHaveLength(2);
  });

  it('shows the broadcast of a failed feed and searches the notices once', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('syncCloudHotFeed', { ...quietHotFeed, ok: false, upsertedCount: 3, broadcast: fixtureBroadcast });
    const { screen } = await renderPage(<App />, { fake });
    await expect.element(screen.getByText('【云端校情速递】')).toBeVisible();
    // The broadcast on screen shows that the feed's answer has been handled, so a single search
    // here means that no reload was started with it.
    expect(fake.callsOf('searchNotices')).toHaveLength(1);
  });
});

describe('gating', () => {
  // Each row changes one answer of an otherwise working backend, so each condition is shown to
  // close the gate by itself.
  it.each([
    ['no CAS status', (fake: ReturnType<typeof createFakeZelvoApi>) => fake.rejectWith('getCasAuthStatus', 'x')],
    ['a signed-out status', (fake: ReturnType<typeof createFakeZelvoApi>) => fake.resolveWith('getCasAuthStatus', signedOut)],
    ['a blocked gate', (fake: ReturnType<typeof createFakeZelvoApi>) => fake.resolveWith('checkVersionGate', updateGate({ blocked: true, forceUpdate: true }))],
  ])('%s shows the gate alone', async (_name, arrange) => {
    const fake = createFakeZelvoApi();
    arrange(fake);
    const { screen } = await renderPage(<App />, { fake });
    await expect.element(screen.getByText('泽沃澜栈 · 师生实名门禁')).toBeVisible();
    // The workbench must be absent from the document, not merely covered by the gate.
    expect(document.querySelector('nav')).toBeNull();
  });

  // The two failures differ on purpose in their outcome: a missing CAS status closes the gate,
  // while a missing version answer leaves the app open.
  it('a failed gate check blocks nothing and shows no update banner or dialog', async () => {
    const fake = createFakeZelvoApi();
    fake.rejectWith('checkVersionGate', '超时');
    const { screen } = await renderPage(<App />, { fake });
    await expect.element(screen.getByRole('navigation', { name: '主功能舱导航' })).toBeVisible();
    expect(document.querySelector('[data-strip="update"]')).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('an urgent update shows the dialog over the workbench until it is put off', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('checkVersionGate', updateGate({ urgentPrompt: true }));
    const { screen } = await renderPage(<App />, { fake });
    const dialog = screen.getByRole('dialog', { name: '泽沃澜栈重要版本升级提示' });
    await expect.element(dialog).toBeVisible();
    // Putting the update off closes the dialog only; the line announcing v0.4.0 is still expected
    // afterwards.
    await screen.getByRole('button', { name: '稍后提醒，暂继续使用当前版本' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(screen.getByText('发现线上新版本 v0.4.0 已推送')).toBeVisible();
  });

  it('logging out in the CAS dialog shows the gate; logging in again brings back the dialog and the cabin', async () => {
    const { screen, fake } = await renderPage(<App />);
    // Leaves the default cabin first, so that finding this one again after the login shows that
    // the choice outlived the gate.
    await screen.getByRole('button', { name: /通知与备忘/ }).click();
    await screen.getByRole('button', { name: /CAS已认证/ }).click();
    await screen.getByRole('button', { name: '公共电脑一键清除认证态' }).click();
    await expect.element(screen.getByRole('button', { name: LOGIN_BUTTON })).toBeVisible();
    await screen.getByRole('textbox').fill('2023110042');
    await screen.getByRole('button', { name: LOGIN_BUTTON }).click();
    await expect.element(screen.getByRole('dialog', { name: '泽沃统一身份认证安全中心' })).toBeVisible();
    await expect.element(screen.getByRole('region', { name: '通知与备忘' })).toBeInTheDocument();
    // One login, with the number exactly as typed into the gate's field.
    expect(fake.callsOf('openCasLogin')).toEqual([['2023110042']]);
  });
});

describe('events and sync', () => {
  it('a fired reminder reloads the lists, shows the banner (the latest one) and opens its notice when asked', async () => {
    const { screen, fake } = await renderPage(<App />);
    await expect.element(screen.getByRole('navigation', { name: '主功能舱导航' })).toBeVisible();
    // Start-up has already loaded both lists, so the counts are taken here and compared by
    // difference.
    const before = { reminders: fake.callsOf('listReminders').length, notices: fake.callsOf('searchNotices').length };
    fake.push('onReminderFired', firedReminder('r7', { noticeTitle: '开题报告提交' }));
    // Without a title the banner falls back to the notice id, so "n_42" shows both the fallback
    // and that the second reminder replaced the first.
    fake.push('onReminderFired', firedReminder('r8', { noticeTitle: undefined, noticeId: 'n_42', focusNotice: true }));
    await expect.element(screen.getByText('到期备忘提醒触发：n_42')).toBeVisible();
    // Two reminders fired, so two reloads of each list: they are not merged, even when pushed back
    // to back.
    expect(fake.callsOf('listReminders').length).toBe(before.reminders + 2);
    expect(fake.callsOf('searchNotices').length).toBe(before.notices + 2);
  });

  it('a fired reminder whose reloads fail still shows its banner and notes both failures in the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registered at once, so the console is restored even when an assertion below throws.
    onTestFinished(() => warn.mockRestore());
    const { screen, fake } = await renderPage(<App />);
    await expect.element(screen.getByRole('navigation', { name: '主功能舱导航' })).toBeVisible();
    // Set only after the workbench is up; earlier, the start-up loads would take these failures.
    fake.rejectWith('listReminders', '提醒库忙');
    fake.rejectWith('searchNotices', '通知库忙');
    fake.push('onReminderFired', firedReminder('r7', { noticeTitle: '开题报告提交' }));
    await expect.element(screen.getByText('到期备忘提醒触发：开题报告提交')).toBeVisible();
    // The reloads fail in their own time and in no fixed order, hence the polling and
    // arrayContaining, which also tolerates other warnings.
    await expect.poll(() => warn.mock.calls).toEqual(
      expect.arrayContaining([
        [expect.stringContaining('刷新提醒'), '提醒库忙'],
        [expect.stringContaining('刷新通知'), '通知库忙'],
      ]),
    );
  });

  it('a sync shows its counts, ignores a second click, and shows a failure after its prefix', async () => {
    const fake = createFakeZelvoApi();
    const { screen } = await renderPage(<App />, { fake });
    const sync = screen.getByRole('button', { name: '立即同步通知' });
    // Without the hold the sync could finish before the busy label is ever seen.
    const held = fake.hold('syncNotices');
    await sync.click();
    // The label changes while the sync runs, so the button is looked up by its busy name. Being
    // disabled is what keeps a second click from starting another sync.
    await expect.element(screen.getByRole('button', { name: '同步站群中...' })).toBeDisabled();
    held.resolve({ syncedCount: 3, skippedCount: 9 });
    await expect.element(screen.getByText('同步完成：更新 3 条，已收录跳过 9 条')).toBeVisible();
    // One call with no arguments.
    expect(fake.callsOf('syncNotices')).toEqual([[]]);

    fake.rejectWith('syncNotices', '安全拦截：请求过于频繁');
    // The locator is resolved anew on each use, so it finds the button again once its idle label
    // is back.
    await sync.click();
    await expect.element(screen.getByText('同步异常：安全拦截：请求过于频繁')).toBeVisible();
  });

  it('a failed sync waits for its diagnosis, then keeps the old one and frees the button', async () => {
    const { screen, fake } = await renderPage(<App />);
    await expect.element(screen.getByRole('navigation', { name: '主功能舱导航' })).toBeVisible();
    fake.rejectWith('syncNotices', '站群暂不可达');
    // Held before the click, because the failed sync asks for the diagnosis by itself.
    const diagnosis = fake.hold('diagnoseNetwork');
    await screen.getByRole('button', { name: '立即同步通知' }).click();
    await diagnosis.called;
    // An absence cannot be awaited, so this leaves 50 ms in which a message shown too early would
    // turn up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.element(screen.getByRole('button', { name: '同步站群中...' })).toBeDisabled();
    expect(document.body.textContent).not.toContain('同步异常');
    // The answer differs from the start-up one on purpose. The label checked last still speaks of
    // the public network, which shows that the new diagnosis is waited for but not taken over.
    diagnosis.resolve({ ...publicNetwork, mode: 'CAMPUS_UNLOCKED', campusReachable: true });
    await expect.element(screen.getByText('同步异常：站群暂不可达')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '立即同步通知' })).toBeEnabled();
    await expect.element(screen.getByText('校外公网 · WebVPN就绪')).toBeVisible();
  });

  it('a sync shows the list its reload brings, also when a later reload of the list has failed meanwhile', async () => {
    const fake = createFakeZelvoApi();
    // No active reminders, so the sidebar's badge counts the essential notices.
    fake.resolveWith('listReminders', []);
    const { screen } = await renderPage(<App />, { fake });
    // The starting point: the fixtures hold two essential notices, so the count of 3 at the end
    // can only come from the reload with n9 added.
    await expect.element(screen.getByLabelText('2 条民生必办通知')).toBeVisible();
    fake.resolveWith('syncNotices', { syncedCount: 1, skippedCount: 0 });
    // This catches the sync's own reload. The failure set further down applies to later searches
    // and leaves the held one pending.
    const reload = fake.hold('searchNotices');
    await screen.getByRole('button', { name: '立即同步通知' }).click();
    await reload.called;
    // A reminder fires while the sync's reload is under way; its own reload of the notices fails.
    fake.rejectWith('searchNotices', '通知库忙');
    const searches = fake.callsOf('searchNotices').length;
    fake.push('onReminderFired', firedReminder('r7', { noticeTitle: '开题报告提交' }));
    // Makes sure the reminder's reload has really gone out before the older one is answered.
    await expect.poll(() => fake.callsOf('searchNotices').length).toBe(searches + 1);
    // Gives the failed reload time to be handled first. The order is the point of the test: a
    // later request that failed must not cause the earlier, successful answer to be dropped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    reload.resolve([...fixtureNotices, notice('n9', { title: '选课通知' })]);
    await expect.element(screen.getByText('同步完成：更新 1 条，已收录跳过 0 条')).toBeVisible();
    await expect.element(screen.getByLabelText('3 条民生必办通知')).toBeVisible();
  });

  it('counts essential notices for the badge and names the school from the registry', async () => {
    const fake = createFakeZelvoApi();
    // With active reminders the badge would not show the notice count.
    fake.resolveWith('listReminders', []);
    fake.resolveWith('searchNotices', [...fixtureNotices, notice('n9', { title: '<b>选课</b>通知' })]);
    const { screen } = await renderPage(<App />, { fake });
    // 医保 (n1), 学位 (n2) and 选课 (n9) are essential; the markup in a title stays text.
    await expect.element(screen.getByLabelText('3 条民生必办通知')).toHaveTextContent('必办3');
    // The sidebar's profile line, and the chat cabin's pill after it.
    await expect.element(screen.getByText('硕士研究生 · 法学院').first()).toBeVisible();
    expect(reminder).toBeTypeOf('function');
  });
});

describe('hand-overs from the dialogs', () => {
  it('a restore reports a failed reload only once both lists have settled', async () => {
    const { screen, fake } = await renderPage(<App />);
    await screen.getByRole('button', { name: '设置' }).first().click();
    fake.rejectWith('searchNotices', '通知库忙');
    // The notices fail at once while the reminders stay open, so an error shown on the first
    // failure would appear during the wait below.
    const reminders = fake.hold('listReminders');
    await screen.getByRole('button', { name: '从备份文件恢复' }).click();
    await reminders.called;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.body.textContent).not.toContain('恢复失败');
    await expect.element(screen.getByRole('button', { name: '导出本地备份' })).toBeDisabled();
    reminders.resolve([]);
    await expect.element(screen.getByText('恢复失败：通知库忙')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '导出本地备份' })).toBeEnabled();
    // The chat cabin's list is asked for only after a reload that succeeded.
    expect(fake.callsOf('listChatSessions')).toHaveLength(1);
  });

  it('a restore lists the chat sessions again only once the reminders and notices are back', async () => {
    const { screen, fake } = await renderPage(<App />);
    await screen.getByRole('button', { name: '设置' }).first().click();
    // Lets the chat cabin's first listing happen before the position is noted; otherwise it could
    // land among the calls of the restore.
    await expect.poll(() => fake.callsOf('listChatSessions')).toHaveLength(1);
    const reminders = fake.hold('listReminders');
    // Calls from this index on belong to the restore, and the slices below start here.
    const start = fake.memberOrder().length;
    await screen.getByRole('button', { name: '从备份文件恢复' }).click();
    await reminders.called;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The notices may be back by now, but the reminders are not, so the sessions must not have
    // been asked for again.
    expect(fake.callsOf('listChatSessions')).toHaveLength(1);
    reminders.resolve([]);
    await expect.element(screen.getByText(/^恢复成功：/)).toBeVisible();
    await expect.poll(() => fake.memberOrder().slice(start)).toHaveLength(4);
    const order = fake.memberOrder().slice(start);
    expect(order[0]).toBe('importUserBackup');
    // The two reloads may go out in either order, so they are sorted; only their place between the
    // import and the session list is fixed.
    expect([...order.slice(1, 3)].sort()).toEqual(['listReminders', 'searchNotices']);
    expect(order[3]).toBe('listChatSessions');
  });

  it('saved settings reach the sidebar and reload the notices; a blocked gate from the check shows the gate', async () => {
    const { screen, fake } = await renderPage(<App />);
    await screen.getByRole('button', { name: '设置' }).first().click();
    await screen.getByRole('button', { name: '教职工' }).click();
    // Counted just before saving, so the one extra search is tied to the save and not to start-up.
    const searches = fake.callsOf('searchNotices').length;
    await screen.getByRole('button', { name: '保存全部设置' }).click();
    await expect.element(screen.getByText('教职工 · 法学院').first()).toBeVisible();
    expect(fake.callsOf('searchNotices').length).toBe(searches + 1);

    // The start-up check had let the app through; this answer is met only by the check started
    // from the settings, which shows that a later result can still close the gate.
    fake.resolveWith('checkVersionGate', updateGate({ blocked: true, forceUpdate: true }));
    await screen.getByRole('button', { name: '设置' }).first().click();
    await screen.getByRole('button', { name: '检查线上新版本与云端热推送' }).click();
    await expect.element(screen.getByRole('heading', { name: '需升级至最新正式版 v0.4.0（当前 v0.3.1）' })).toBeVisible();
  });
});
