/*
 * These tests check the mapping from a network diagnosis to the indicator texts and tones, then
 * render the Sidebar in both its expanded and collapsed form. props() gives a complete set of
 * quiet defaults with mock callbacks, so each case overrides just what it is about. Collapsing is
 * done through the real toggle button because that state lives inside the component. Elements are
 * found by accessible name, which makes the aria labels part of what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NetworkDiagnosis } from '../../shared/network-types';
import { publicNetwork, renderPage, signedIn } from '../../test/support/page-harness';
import { getNetworkIndicatorMeta, Sidebar, type SidebarProps } from './Sidebar';

/**
 * Sets just mode and faultCode over the shared fixture, the two fields that choose the indicator.
 */
const diag = (mode: NetworkDiagnosis['mode'], faultCode: NetworkDiagnosis['faultCode']): NetworkDiagnosis => ({ ...publicNetwork, mode, faultCode });

describe('getNetworkIndicatorMeta', () => {
  // The order of the checks matters in these rows. An unlocked campus network stays good even with
  // a fault code, a fault code turns PUBLIC_ONLY into a fault, and OFFLINE_FAULT is a fault even
  // with the code NONE.
  it.each([
    [null, '正在感知校园网络...', '检测公网与内网源连通态势', 'waiting'],
    [diag('CAMPUS_UNLOCKED', 'DEAD_LOCAL_PROXY'), '校园网 / VPN 已解锁', '全校 32 个公网与内网源直连就绪', 'good'],
    [diag('PUBLIC_ONLY', 'DEAD_LOCAL_PROXY'), '网络异常 · 点击排障', '本机死代理端口阻塞外网', 'fault'],
    [diag('PUBLIC_ONLY', 'DEAD_WIFI_DNS'), '网络异常 · 点击排障', '检出失效 DNS 10.188.0.1', 'fault'],
    [diag('OFFLINE_FAULT', 'NO_INTERNET'), '网络异常 · 点击排障', '点击查看一键修复命令', 'fault'],
    [diag('OFFLINE_FAULT', 'NONE'), '网络异常 · 点击排障', '点击查看一键修复命令', 'fault'],
    [diag('PUBLIC_ONLY', 'NONE'), '校外公网 · WebVPN就绪', '免VPN直连门户 · 点击打开内网窗', 'public'],
  ])('%j', (diagnosis, label, subtext, tone) => {
    const meta = getNetworkIndicatorMeta(diagnosis);
    expect([meta.label, meta.subtext]).toEqual([label, subtext]);
    // The tone is the suffix of both class names, so finding it in each shows that dot and
    // container agree.
    expect(meta.dotClass).toContain(tone);
    expect(meta.containerClass).toContain(tone);
  });
});

/**
 * Overrides are spread last and win over the defaults. The mocks are made anew on each call, so
 * call counts do not leak between tests.
 */
function props(overrides: Partial<SidebarProps> = {}): SidebarProps {
  return {
    activeCabin: 'chat',
    onSelectCabin: vi.fn(),
    role: 'phd',
    schoolName: '法学院',
    activeReminderCount: 0,
    essentialNoticeCount: 0,
    networkDiagnosis: null,
    isSyncing: false,
    syncHint: null,
    onSyncNow: vi.fn(),
    onOpenSettings: vi.fn(),
    casStatus: signedIn,
    onOpenCasModal: vi.fn(),
    onClickNetworkStatus: vi.fn(),
    ...overrides,
  };
}

describe('Sidebar', () => {
  // Columns are reminders, essential notices, expanded text, its accessible name and compact text.
  // Reminders win over essential notices: 3 and 40 show 3, and 40 appears once reminders are 0.
  // The two forms also cap differently, so 150 reads 99+ when expanded and 9+ when collapsed.
  it.each([
    [3, 40, '3', '3 条活跃备忘待办', '3'],
    [0, 40, '必办40', '40 条民生必办通知', '9+'],
    [150, 0, '99+', '150 条活跃备忘待办', '9+'],
    [0, 0, null, null, null],
  ])('board badge for %i reminders and %i essential notices', async (reminders, essential, text, name, compact) => {
    const { screen } = await renderPage(<Sidebar {...props({ activeReminderCount: reminders, essentialNoticeCount: essential })} />);
    const board = screen.getByRole('navigation', { name: '主功能舱导航' }).getByRole('button', { name: /通知与备忘/ });
    // A null name marks the row where both counts are zero, in which no badge element may exist at
    // all.
    if (name === null) expect(board.element().querySelector('.zv-badge')).toBeNull();
    else await expect.element(screen.getByLabelText(name)).toHaveTextContent(text as string);
    await screen.getByRole('button', { name: '收起导航侧栏' }).click();
    // The compact button is matched by its label alone, since aria-label hides the badge and icon
    // from its accessible name; the subtitle is checked through the title.
    const compactBoard = screen.getByRole('navigation', { name: '主功能舱紧凑导航' }).getByRole('button', { name: '通知与备忘' });
    await expect.element(compactBoard).toHaveAttribute('title', '通知与备忘（民生置顶 · 公众号抓取）');
    if (compact === null) expect(compactBoard.element().querySelector('.zv-badge')).toBeNull();
    else expect(compactBoard.element().querySelector('.zv-badge')?.textContent).toBe(compact);
  });

  it('shows the profile and CAS pill, and hands each action to its callback', async () => {
    // The props are kept in a variable so that the mocks can be inspected after the clicks.
    const p = props({ syncHint: '同步完成：更新 2 条，已收录跳过 1 条' });
    const { screen } = await renderPage(<Sidebar {...p} />);
    await expect.element(screen.getByText('博士研究生 · 法学院')).toBeVisible();
    await screen.getByRole('button', { name: 'CAS已认证 · 2023110042' }).click();
    await screen.getByRole('button', { name: /课表与一卡通/ }).click();
    // The pattern accepts the waiting or the public label; with the default null diagnosis it is
    // the waiting one that matches.
    await screen.getByRole('button', { name: /校外公网|正在感知/ }).click();
    await screen.getByRole('button', { name: '立即同步通知' }).click();
    await screen.getByRole('button', { name: '设置' }).click();
    expect(p.onOpenCasModal).toHaveBeenCalledOnce();
    expect(p.onSelectCabin).toHaveBeenCalledWith('life');
    expect(p.onClickNetworkStatus).toHaveBeenCalledOnce();
    expect(p.onSyncNow).toHaveBeenCalledOnce();
    expect(p.onOpenSettings).toHaveBeenCalledOnce();
    // The hint is found by its title, which carries the full text even where the visible line
    // might be shortened.
    await expect.element(screen.getByTitle('同步完成：更新 2 条，已收录跳过 1 条')).toBeVisible();
  });

  it('disables both sync buttons while a sync runs, and a status without a number reads CAS已认证 alone', async () => {
    const { screen } = await renderPage(<Sidebar {...props({ isSyncing: true, casStatus: { ...signedIn, studentId: null } })} />);
    await expect.element(screen.getByRole('button', { name: '同步站群中...' })).toBeDisabled();
    // The exact match matters: a looser one would also accept a pill with a number after the text.
    await expect.element(screen.getByRole('button', { name: 'CAS已认证', exact: true })).toBeVisible();
    await screen.getByRole('button', { name: '收起导航侧栏' }).click();
    // Collapsed, the sync button keeps its idle name while syncing, so it is found under that name
    // and only its disabled state shows the running sync.
    await expect.element(screen.getByRole('button', { name: '立即同步通知' })).toBeDisabled();
    // Expanding again brings back the full navigation, which proves that the toggle works both
    // ways.
    await screen.getByRole('button', { name: '展开导航侧栏' }).click();
    await expect.element(screen.getByRole('navigation', { name: '主功能舱导航' })).toBeVisible();
  });
});
