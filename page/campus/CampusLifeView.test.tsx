/*
 * Renders the campus life page against a fake bridge and checks both what the page shows and which
 * calls it makes. Most tests build a starting state, hand it to a stateful fake backend and wait
 * for the first load before acting, because the page paints an empty state until the data arrives.
 * Saves and readings change the backend's state, and the reload that follows brings it back to the
 * page. Assertions that depend on a load therefore poll or wait first, and plain checks come after
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeZelvoApi, renderPage, settle, setClock } from '../../test/support/page-harness';
import { course, diagnosisOf, installLifeBackend, lifeState, vpnStatus } from '../../test/support/page-harness/campus-fixtures';
import { CampusLifeView } from './CampusLifeView';

// The clipboard test replaces a method on the browser's own navigator object, so without this its
// refusal would carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a fake whose VPN status is answered up front and whose campus life calls share one state.
 * The backend is returned as well, so a test can tell what was stored from what was merely sent.
 * Taking the options type from the installer's third parameter keeps the two signatures in step.
 */
function lifeFake(initial = lifeState(), options?: Parameters<typeof installLifeBackend>[2]) {
  const fake = createFakeZelvoApi();
  fake.resolveWith('getVpnBridgeStatus', vpnStatus());
  const backend = installLifeBackend(fake, initial, options);
  return { fake, backend };
}

/**
 * Gives undefined while the tile is absent instead of throwing, which lets expect.poll keep trying
 * until the page has drawn it.
 */
const tile = (label: string) => document.querySelector(`.zv-life-tile[aria-label="${label}"] strong`)?.textContent;

describe('campus life cabin', () => {
  // Uses the bare fake rather than lifeFake because the state load itself has to reject. The zero
  // counts and the prompts to sync are thus the page's own defaults, not loaded data.
  it('starts from the empty state, loads once, and keeps it when the load fails', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('getVpnBridgeStatus', vpnStatus());
    fake.rejectWith('getCampusLifeState', '数据库忙');
    const { screen } = await renderPage(<CampusLifeView role="master" diagnosis={null} onRediagnose={async () => undefined} />, { fake });
    await settle();
    // Counted after settle, so a repeated load triggered by the failure would have had time to
    // show up.
    expect(fake.callsOf('getCampusLifeState')).toHaveLength(1);
    expect(tile('一卡通实时余额')).toBe('点击同步拉取');
    expect(tile('宿舍电表剩余')).toBe('未登记/待提取');
    expect(tile('今日排课 / 总绑定')).toBe('今日无课（总计 0 门）');
    expect(tile('校外内网 / VPN 状态')).toBe('内置 WebVPN 免密就绪');
    await expect.element(screen.getByRole('tab', { name: '个人学期课表 (0)' })).toBeVisible();
    await expect.element(screen.getByRole('tab', { name: '一卡通与五期/六期电表' })).toHaveAttribute('aria-selected', 'true');
  });

  // Ten March 2025 is a Monday and the sixteenth a Sunday. The Sunday case matters because
  // JavaScript numbers that day 0 while the courses store it as 7; without a conversion the tile
  // would find no class.
  it.each([
    ['a weekday', '2025-03-10T02:00:00.000Z', '今日 2 门 · 首节 民法总论'],
    ['a Sunday', '2025-03-16T02:00:00.000Z', '今日 1 门 · 首节 周日研讨'],
  ])('sums up the loaded state on %s', async (_name, now, todayText) => {
    // The clock is set before rendering, so the page already works out today from the fixed moment
    // on its first pass.
    setClock(now);
    // The wallet holds both 12.5 kWh and 30 yuan, and the meter tile is expected to show 12.5 度,
    // so kWh takes precedence when both exist. Two courses fall on day 1 and one on day 7, while
    // the tab counts all three.
    const state = lifeState({
      courses: [
        course('c1', { dayOfWeek: 1, startPeriod: 1, courseName: '民法总论' }),
        course('c2', { dayOfWeek: 1, startPeriod: 3, courseName: '国际公法专题' }),
        course('c3', { dayOfWeek: 7, startPeriod: 5, courseName: '周日研讨' }),
      ],
      wallet: { ecardBalanceYuan: 8, electricityRemainKwh: 12.5, electricityBalanceYuan: 30 },
    });
    const { screen } = await renderPage(
      <CampusLifeView role="master" diagnosis={diagnosisOf({ campusReachable: true, mode: 'CAMPUS_UNLOCKED' })} onRediagnose={async () => undefined} />,
      { fake: lifeFake(state).fake },
    );
    // This poll waits for the load to arrive; the plain tile checks after it depend on that.
    await expect.poll(() => tile('今日排课 / 总绑定')).toBe(todayText);
    expect(tile('一卡通实时余额')).toBe('¥ 8.00');
    expect(tile('宿舍电表剩余')).toBe('12.5 度');
    expect(tile('校外内网 / VPN 状态')).toBe('内网已全量直通');
    await expect.element(screen.getByRole('tab', { name: '个人学期课表 (3)' })).toBeVisible();
  });

  // With kWh missing, the tile falls back to the money balance, printed with two decimals: 10
  // becomes ¥ 10.00.
  it('shows the yuan meter balance when no kWh is stored, and the route note on the VPN tab', async () => {
    const { screen } = await renderPage(<CampusLifeView role="master" diagnosis={null} onRediagnose={async () => undefined} />, {
      fake: lifeFake(lifeState({ wallet: { electricityBalanceYuan: 10 } })).fake,
    });
    await expect.poll(() => tile('宿舍电表剩余')).toBe('¥ 10.00');
    await screen.getByRole('tab', { name: '校外内网直连与校园 VPN' }).click();
    await expect.element(screen.getByText('泽沃校外访问技术路由说明（实测双轨架构）')).toBeVisible();
    await expect.element(screen.getByText('校外内网免密直连与校园网 VPN 桥接台')).toBeVisible();
  });
});

describe('wallet panel', () => {
  // The warning line includes its limit: 20 is low and 20.01 is not. A missing balance counts as
  // unknown, not as zero, so it raises no warning. The sync time keeps the hour of the stored UTC
  // text, cut to whole seconds.
  it.each([
    [{ ecardBalanceYuan: 20, userName: '林晓', ecardSyncedAt: '2026-09-07T10:15:30.123Z' }, '¥ 20.00', true, '林晓', ' 最近同步：2026-09-07 10:15:30'],
    [{ ecardBalanceYuan: 20.01, userName: '林晓', userDepartment: '法学院' }, '¥ 20.01', false, '林晓 · 法学院', null],
    [{}, '待同步', false, '直连 portal.zelvo.edu.cn 实时核对', null],
  ])('shows the snapshot %j', async (wallet, balanceText, low, ownerText, syncedText) => {
    const { screen } = await renderPage(<CampusLifeView role="master" diagnosis={null} onRediagnose={async () => undefined} />, {
      fake: lifeFake(lifeState({ wallet: { libraryBorrowedCount: 3, ...wallet } })).fake,
    });
    const ecard = screen.getByTestId('ecard-tile');
    await expect.element(ecard.getByText(balanceText)).toBeVisible();
    await expect.element(screen.getByText('3 本')).toBeVisible();
    // An exact match is needed, since a loose search for 林晓 would also accept the form with the
    // department appended.
    await expect.element(screen.getByText(ownerText, { exact: true })).toBeVisible();
    // Comparing with 'true' first turns a missing attribute into false, so the check holds whether
    // the page omits it or writes another value.
    expect(ecard.element().getAttribute('data-low') === 'true').toBe(low);
    expect(document.body.textContent?.includes('低于 20 元预警线')).toBe(low);
    if (syncedText) expect(document.querySelector('.zv-wallet-panel .zv-box p')?.textContent).toContain(syncedText);
    else expect(document.body.textContent).not.toContain('最近同步：');
  });

  // Separates three outcomes. A sync that answers with ok false still shows its message and
  // reloads, a sync that rejects shows the error without reloading, and a failed portal opening
  // leaves the message on screen alone.
  it('syncs through the portal: busy while it runs, then the message and a reload, also when the sync says it failed', async () => {
    const { fake } = lifeFake();
    // Holding the call keeps the sync pending, so the disabled busy button can be observed for
    // certain before the answer is released.
    const held = fake.hold('syncPortalWallet');
    const { screen } = await renderPage(<CampusLifeView role="master" diagnosis={null} onRediagnose={async () => undefined} />, { fake });
    await screen.getByRole('button', { name: '一键同步校园卡余额（免VPN）' }).click();
    await held.called;
    await expect.element(screen.getByRole('button', { name: '正在同步门户数据...' })).toBeDisabled();
    held.resolve({ ok: false, authenticated: false, snapshot: lifeState().wallet, message: '门户登录窗口已关闭，未读取余额' });
    await expect.element(screen.getByText('门户登录窗口已关闭，未读取余额')).toBeVisible();
    // One call from the first render plus one after the sync gives two.
    await expect.poll(() => fake.callsOf('getCampusLifeState').length).toBe(2);

    fake.rejectWith('syncPortalWallet', 'Too many requests on campus-life:portal-sync');
    await screen.getByRole('button', { name: '一键同步校园卡余额（免VPN）' }).click();
    await expect.element(screen.getByText('Too many requests on campus-life:portal-sync')).toBeVisible();
    // Still two: a rejected sync adds no load.
    expect(fake.callsOf('getCampusLifeState')).toHaveLength(2);

    fake.rejectWith('openIntranetPortal', '窗口打开失败');
    await screen.getByRole('button', { name: '打开门户主页' }).click();
    // No visible change is expected from the failed opening, so there is nothing to poll for;
    // settling gives an unwanted message time to appear before the old one is checked.
    await settle();
    expect(fake.callsOf('openIntranetPortal')).toEqual([['student_portal']]);
    await expect.element(screen.getByText('Too many requests on campus-life:portal-sync')).toBeVisible();
  });
});

describe('dorm electricity card', () => {
  // Waits for the first load and lets it finish before a test types anything. Stored readings are
  // written into the inputs when they arrive, so a late load could otherwise overwrite typed text.
  async function renderCard(state = lifeState()) {
    const { fake, backend } = lifeFake(state);
    const page = await renderPage(<CampusLifeView role="master" diagnosis={null} onRediagnose={async () => undefined} />, { fake });
    await expect.poll(() => fake.callsOf('getCampusLifeState').length).toBe(1);
    await settle();
    return { ...page, backend };
  }
  const reading = () => document.querySelector('[data-testid="meter-reading"]')?.textContent;
  const low = () => document.querySelector('[data-testid="meter-panel"]')?.getAttribute('data-low') === 'true';

  // Zero kWh is a real reading: it shows as 0 度, is low and still estimates one day. An empty
  // wallet shows neither an estimate nor a warning. For money the low line lies between 9.26 and
  // 9.30 yuan, so 9.26 warns while 9.30 and 10 do not.
  it.each([
    [{ electricityRemainKwh: 30 }, '30 度 (kWh)', '预计日常可用 ~8 天 / 空调季 ~3 天', false],
    [{ electricityRemainKwh: 0 }, '0 度 (kWh)', '预计日常可用 ~1 天 / 空调季 ~1 天', true],
    [{ electricityBalanceYuan: 10 }, '¥ 10.00', '预计日常可用 ~4 天 / 空调季 ~1 天', false],
    [{ electricityBalanceYuan: 9.26 }, '¥ 9.26', '预计日常可用 ~4 天 / 空调季 ~1 天', true],
    [{ electricityBalanceYuan: 9.3 }, '¥ 9.30', '预计日常可用 ~4 天 / 空调季 ~1 天', false],
    [{}, '待登记电量', null, false],
  ])('reads %j', async (wallet, readingText, estimate, isLow) => {
    await renderCard(lifeState({ wallet }));
    await expect.poll(reading).toBe(readingText);
    if (estimate) expect(document.body.textContent).toContain(estimate);
    else expect(document.body.textContent).not.toContain('预计日常可用');
    expect(low()).toBe(isLow);
  });

  // A typed threshold of 0 is saved as 15. A threshold of 600 is sent unchanged, and the backend's
  // refusal, which names 500, is shown to the user. The stored value must then still be 15,
  // proving the refused save altered nothing.
  it('binds the room with the threshold rule and reports the binding after the reload', async () => {
    const { screen, fake, backend } = await renderCard();
    await screen.getByRole('button', { name: '东岚六期(丰庭)' }).click();
    await expect.element(screen.getByPlaceholder('如：澄湖路1888号 12号楼')).toBeVisible();
    await screen.getByPlaceholder('如：澄湖路1888号 12号楼').fill('12号楼');
    await screen.getByPlaceholder('房号(402)').fill('402');
    await screen.getByPlaceholder('预警度数').fill('0');
    await screen.getByRole('button', { name: '保存房间' }).click();
    await expect.element(screen.getByText('已绑定宿舍：东岚六期公寓（东岚镇澄湖路1888号） 12号楼 402（低电预警阈值 15 度）')).toBeVisible();
    // Comparing the full argument list also proves a single save was made and that the floor,
    // which nobody filled in, travels as an empty string.
    expect(fake.callsOf('saveDormBinding')).toEqual([
      [{ campusZone: 'donglan_phase6', buildingName: '12号楼', floorName: '', roomNumber: '402', lowElectricityThresholdKwh: 15 }],
    ]);
    expect(backend.state().dormProfile.campusZone).toBe('donglan_phase6');
    await expect.element(screen.getByText('东岚六期公寓（东岚镇澄湖路1888号） · 12号楼 402')).toBeVisible();

    await screen.getByPlaceholder('预警度数').fill('600');
    await screen.getByRole('button', { name: '保存房间' }).click();
    await expect.element(screen.getByText(/^lowElectricityThresholdKwh: .*500/)).toBeVisible();
    expect(fake.callsOf('saveDormBinding').at(-1)?.[0].lowElectricityThresholdKwh).toBe(600);
    expect(backend.state().dormProfile.lowElectricityThresholdKwh).toBe(15);
  });

  // The note joins the zone selected on screen with the stored building and room, although that
  // zone was never saved. Recording a meter reading must not bind the zone, which the checks after
  // the reload confirm.
  it('records typed readings (an empty input clears its value) with the zone picked but not saved in the note', async () => {
    const { screen, fake } = await renderCard(lifeState({ dormProfile: { buildingName: '26号楼', roomNumber: '402' }, wallet: { electricityBalanceYuan: 12 } }));
    // The stored 12 has to be in the box first; otherwise emptying it would not show that a blank
    // input sends null and clears the stored amount.
    await expect.element(screen.getByPlaceholder('或金额(元)')).toHaveValue(12);
    await screen.getByRole('button', { name: '澄溪栖梧公寓' }).click();
    await screen.getByPlaceholder('剩余度数 kWh').fill('42.5');
    await screen.getByPlaceholder('或金额(元)').fill('');
    await screen.getByRole('button', { name: '记录电量' }).click();
    await expect.element(screen.getByText('已更新本寝室电表快照，电量低于预警线时本卡片电表区将标红提醒')).toBeVisible();
    expect(fake.callsOf('recordDormMeter')).toEqual([
      [{ meterNote: '澄溪校区栖梧学生公寓 26号楼 402', electricityRemainKwh: 42.5, electricityBalanceYuan: null }],
    ]);
    await expect.poll(reading).toBe('42.5 度 (kWh)');
    // The reload brings the stored profile back: the zone buttons return to it.
    await expect.element(screen.getByRole('button', { name: '东岚五期(一卡通)' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(screen.getByText('东岚五期学生公寓 · 26号楼 402')).toBeVisible();
  });

  // The sample names two figures in 度, 45 used and 30 remaining, and only the remaining one may be
  // recorded. Yuan is not mentioned, so the stored 12.3 becomes null. With no building or room
  // stored, the note is the zone name alone.
  it('reads a pasted notification and records both figures: one the text does not name is cleared', async () => {
    const { screen, fake, backend } = await renderCard(lifeState({ wallet: { electricityBalanceYuan: 12.3 } }));
    const paste = screen.getByPlaceholder('或粘贴一卡通/丰庭微信通知自动识别...');
    await paste.fill('【泽沃一卡通】本月用电量 45度，剩余电量 30度，请合理用电');
    await screen.getByRole('button', { name: '识别' }).click();
    await expect.element(screen.getByText('已更新本寝室电表快照，电量低于预警线时本卡片电表区将标红提醒')).toBeVisible();
    expect(fake.callsOf('recordDormMeter')).toEqual([[{ meterNote: '东岚五期学生公寓', electricityRemainKwh: 30, electricityBalanceYuan: null }]]);
    expect(backend.state().wallet).toMatchObject({ electricityRemainKwh: 30, electricityBalanceYuan: null });
    await expect.element(paste).toHaveValue('');
    await expect.element(screen.getByPlaceholder('剩余度数 kWh')).toHaveValue(30);
    // The paste box has just been emptied, and the word on the recognise button must be gone from
    // the page with it.
    expect(document.body.textContent).not.toContain('识别');

    // Text without a usable figure makes no bridge call, so the count stays at one, and the pasted
    // words remain in the box for the user to correct.
    await paste.fill('今天宿舍停电了');
    await screen.getByRole('button', { name: '识别' }).click();
    await expect.element(screen.getByText('未在粘贴文本中识别出「XX度」或「XX元」，请直接在输入框填写数字')).toBeVisible();
    await expect.element(paste).toHaveValue('今天宿舍停电了');
    expect(fake.callsOf('recordDormMeter')).toHaveLength(1);
  });

  // Since kWh takes precedence over yuan, keeping the old 80 would hide the new 5.00 balance and
  // its warning. Recording the pasted text clears the kWh value, so the reading falls back to
  // yuan. The 402 in the text is a room number and must not be taken as an amount.
  it('a pasted low yuan balance replaces an earlier kWh reading, so the warning shows', async () => {
    const { screen } = await renderCard(lifeState({ wallet: { electricityRemainKwh: 80 } }));
    await expect.poll(reading).toBe('80 度 (kWh)');
    expect(low()).toBe(false);
    await screen.getByPlaceholder('或粘贴一卡通/丰庭微信通知自动识别...').fill('【丰庭】402室 电费余额 5.00元，请及时缴费');
    await screen.getByRole('button', { name: '识别' }).click();
    await expect.poll(reading).toBe('¥ 5.00');
    expect(low()).toBe(true);
    expect(document.body.textContent).toContain('预计日常可用 ~2 天 / 空调季 ~1 天');
  });

  // The stored kWh goes from 30 to 20 and is copied into its box. The stored yuan goes from 12.3
  // to null and is not copied.
  it('writes a stored reading into its input when it changes; one that became null leaves its input as typed', async () => {
    const { screen } = await renderCard(lifeState({ wallet: { electricityRemainKwh: 30, electricityBalanceYuan: 12.3 } }));
    const kwhInput = screen.getByPlaceholder('剩余度数 kWh');
    const yuanInput = screen.getByPlaceholder('或金额(元)');
    await expect.element(yuanInput).toHaveValue(12.3);
    // Typing 5, which differs from the stored 12.3, makes the final check meaningful: the box is
    // neither emptied nor put back to the old value.
    await yuanInput.fill('5');
    await screen.getByPlaceholder('或粘贴一卡通/丰庭微信通知自动识别...').fill('剩余电量 20度');
    await screen.getByRole('button', { name: '识别' }).click();
    await expect.poll(reading).toBe('20 度 (kWh)');
    await expect.element(kwhInput).toHaveValue(20);
    await expect.element(yuanInput).toHaveValue(5);
  });

  // The name copied depends on the selected zone, so the second half switches zone before testing
  // the refusal and expects 丰庭 in the fallback message.
  it('copies the WeChat entry name, or says where to search when the clipboard refuses', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const { screen } = await renderCard();
    await screen.getByRole('button', { name: '复制「泽沃一卡通」去微信搜' }).click();
    await expect.element(screen.getByText('已复制「泽沃一卡通」，请直接在手机或电脑微信顶部搜索框粘贴打开充值')).toBeVisible();
    expect(write).toHaveBeenCalledWith('泽沃一卡通');
    // Browsers reject a denied clipboard write with NotAllowedError. The same spy now rejects, so
    // the page must catch it and show the search hint instead of the copied message.
    write.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    await screen.getByRole('button', { name: '东岚六期(丰庭)' }).click();
    await screen.getByRole('button', { name: '复制「丰庭」去微信搜' }).click();
    await expect.element(screen.getByText('请在微信搜索：丰庭')).toBeVisible();
  });
});
