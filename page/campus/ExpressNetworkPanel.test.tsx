/*
 * Renders the network panel and the VPN card in a browser page against a fake bridge, and checks
 * what the user sees in the resulting DOM. The first group covers how a diagnosis becomes four
 * cards and how they are laid out; the second covers the re-check and the copy button, including
 * failures. The last group renders the VPN card alone and follows its status loads and actions.
 * Bridge answers are set before rendering, because the VPN card asks for its status as soon as it
 * mounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkDiagnosis } from '../../shared/network-types';
import { createFakeZelvoApi, renderPage, settle } from '../../test/support/page-harness';
import { diagnosisOf, vpnStatus } from '../../test/support/page-harness/campus-fixtures';
import { ExpressNetworkPanel } from './ExpressNetworkPanel';
import { VpnIntranetBridgeCard } from './VpnIntranetBridgeCard';

// Runs after failed tests too, so a test that stops halfway cannot leave its clipboard spy or
// faked timers to the next one. The copy test relies on this, as it never restores real timers
// itself.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The network panel contains the VPN card, so even tests that look only at the diagnosis need an
 * answer for the status call.
 */
function fakeWithVpn() {
  const fake = createFakeZelvoApi();
  fake.resolveWith('getVpnBridgeStatus', vpnStatus());
  return fake;
}

/**
 * Reads tone and badge text as pairs in document order, so a comparison also fails when the right
 * states appear on the wrong cards.
 */
const cardStates = () =>
  [...document.querySelectorAll('.zv-status-card')].map((card) => [card.getAttribute('data-tone'), card.querySelector('.zv-badge')?.textContent]);

/**
 * Treated purely as text here: it is displayed, and compared with what reaches the clipboard, but
 * never run.
 */
const DNS_FIX = 'Set-DnsClientServerAddress -InterfaceAlias "WLAN" -ServerAddresses ("202.121.176.53","223.5.5.5")';

describe('network panel cards', () => {
  // Each row lists the fields laid over the fixture's diagnosis, then the expected pair for each
  // of the four cards. The public-only row overrides nothing, so it also pins the fixture's
  // defaults: public reachable, campus not, no DNS or proxy fault.
  it.each<[string, Partial<NetworkDiagnosis>, string[][]]>([
    [
      'dead Wi-Fi DNS',
      { mode: 'OFFLINE_FAULT', publicReachable: false, campusReachable: false, faultCode: 'DEAD_WIFI_DNS', fixPowershellCommand: DNS_FIX },
      [['red', '连接故障 · 无法访问主站'], ['red', '离线故障 · 内网不可达'], ['red', '检出死 DNS (10.188.0.1)'], ['green', '外部代理通道健康']],
    ],
    [
      'no internet',
      { mode: 'OFFLINE_FAULT', publicReachable: false, campusReachable: false, faultCode: 'NO_INTERNET' },
      [['red', '连接故障 · 无法访问主站'], ['red', '离线故障 · 内网不可达'], ['green', 'DNS 解析正常'], ['green', '外部代理通道健康']],
    ],
    [
      'public only',
      {},
      [['green', '200 正常连通'], ['amber', '校外公网隔离 (403)'], ['green', 'DNS 解析正常'], ['green', '外部代理通道健康']],
    ],
    [
      'campus without public, dead proxy',
      { publicReachable: false, campusReachable: true, faultCode: 'DEAD_LOCAL_PROXY' },
      [['red', '连接故障 · 无法访问主站'], ['green', '校园网/VPN已解锁'], ['green', 'DNS 解析正常'], ['red', '本地死代理端口未监听']],
    ],
  ])('%s', async (_name, fields, expected) => {
    const { screen } = await renderPage(<ExpressNetworkPanel diagnosis={diagnosisOf(fields)} onRediagnose={async () => undefined} />, { fake: fakeWithVpn() });
    // The check time is expected exactly as the diagnosis holds it, with no conversion to local
    // time.
    await expect.element(screen.getByText('最近检测时间：2025-03-10T02:00:00.000Z · 校内域名自动绕过系统代理直连')).toBeVisible();
    expect(cardStates()).toEqual(expected);
    // The repair box follows the command, not the fault code: the dead proxy row has a fault but
    // no command, and so expects no box.
    expect(document.querySelector('.zv-repair-box') !== null).toBe(Boolean(fields.fixPowershellCommand));
  });

  it('before the first diagnosis shows four loading cards, the placeholder and nothing else', async () => {
    const { screen } = await renderPage(<ExpressNetworkPanel diagnosis={null} onRediagnose={async () => undefined} />, { fake: fakeWithVpn() });
    await expect.element(screen.getByText('正在执行泽沃双通道网络体检...')).toBeVisible();
    expect(cardStates()).toEqual(Array.from({ length: 4 }, () => ['loading', '检测中...']));
    expect(document.body.textContent).not.toContain('最近检测时间：');
    expect(document.querySelector('.zv-repair-box')).toBeNull();
  });

  // Four cards two to a row make 2 rows, and one to a row make 4. The wrapper's width is what
  // varies, not the window's.
  it.each([
    [1200, 2],
    [400, 4],
  ])('lays the four cards out two to a row at %ipx, one where narrow', async (width, rows) => {
    await renderPage(
      <div style={{ width }}>
        <ExpressNetworkPanel diagnosis={null} onRediagnose={async () => undefined} />
      </div>,
      { fake: fakeWithVpn() },
    );
    // Cards in the same row share a top coordinate, so the number of distinct values is the number
    // of rows. This needs a browser that really computes layout.
    const tops = () => new Set([...document.querySelectorAll<HTMLElement>('.zv-status-card')].map((card) => card.getBoundingClientRect().top)).size;
    await expect.poll(tops).toBe(rows);
  });
});

describe('network panel actions', () => {
  it('disables the re-check while it runs and keeps the cards when it fails', async () => {
    let finish!: (error?: Error) => void;
    // The promise executor assigns finish only when the panel calls this mock, so the test must
    // click before it can settle the re-check.
    const onRediagnose = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))));
    const { screen } = await renderPage(<ExpressNetworkPanel diagnosis={diagnosisOf()} onRediagnose={onRediagnose} />, { fake: fakeWithVpn() });
    const button = screen.getByRole('button', { name: '重新检测' });
    await button.click();
    await expect.element(button).toBeDisabled();
    finish(new Error('网络体检失败'));
    await expect.element(button).toBeEnabled();
    await expect.element(screen.getByText('校外公网隔离 (403)')).toBeVisible();
    // The panel only notes the failure quietly, so the error's text must not reach the page while
    // the earlier cards stay.
    expect(document.body.textContent).not.toContain('网络体检失败');
  });

  it('copies the repair command, falls back when the clipboard refuses, and resets 2000 ms after the last click', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const { screen } = await renderPage(
      <ExpressNetworkPanel diagnosis={diagnosisOf({ faultCode: 'DEAD_WIFI_DNS', fixPowershellCommand: DNS_FIX })} onRediagnose={async () => undefined} />,
      { fake: fakeWithVpn() },
    );
    await expect.element(screen.getByText(DNS_FIX)).toBeVisible();
    // Faked only after the first render has been awaited, and limited to the two functions the
    // panel's label timer uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With the page's timers faked the locators' own polling stalls: wait through vi.waitFor, which keeps real timers.
    const shown = (name: string) => vi.waitFor(() => screen.getByRole('button', { name }).element(), { timeout: 5000 });
    await screen.getByRole('button', { name: '一键复制命令' }).click();
    await shown('已复制命令');
    expect(write).toHaveBeenCalledWith(DNS_FIX);
    await vi.advanceTimersByTimeAsync(1500);
    // The same spy now refuses, so the second click takes the failure path while the first click's
    // timer still has 500 ms to run.
    write.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    await screen.getByRole('button', { name: '已复制命令' }).click();
    await shown('剪贴板受限，请手动选中复制');
    // This is 3000 ms after the first click but only 1500 ms after the second. Had the first timer
    // survived, it would have fired at 2000 ms and reset the label already.
    await vi.advanceTimersByTimeAsync(1500);
    await shown('剪贴板受限，请手动选中复制');
    // Brings the time since the second click to 2100 ms, just past the 2000 ms limit.
    await vi.advanceTimersByTimeAsync(600);
    await shown('一键复制命令');
  });

  it('removes the repair box when a diagnosis without a command arrives', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const fake = fakeWithVpn();
    const { screen } = await renderPage(<ExpressNetworkPanel diagnosis={diagnosisOf({ fixPowershellCommand: DNS_FIX })} onRediagnose={async () => undefined} />, { fake });
    await screen.getByRole('button', { name: '一键复制命令' }).click();
    await expect.element(screen.getByRole('button', { name: '已复制命令' })).toBeVisible();
    // Rerendering keeps the same component instance, so its copied state is still set; the box has
    // to vanish because the command is gone.
    await screen.rerender(<ExpressNetworkPanel diagnosis={diagnosisOf()} onRediagnose={async () => undefined} />);
    await expect.element(screen.getByText('已复制命令')).not.toBeInTheDocument();
    expect(document.querySelector('.zv-repair-box')).toBeNull();
  });
});

describe('VPN bridge card', () => {
  // Queries the document at each call, which lets expect.poll see the badge change once the status
  // has loaded.
  const badge = () => document.querySelector('[data-testid="vpn-badge"]')?.textContent;

  // The rows separate a tunnel without direct campus access, a tunnel with it, and an installed
  // client without a tunnel. In the last, the badge still reads as off campus while the button
  // offers to wake the client.
  it.each([
    [vpnStatus({ tunnelActive: true, campusDirectReachable: false, activeTunnelInterface: 'utun7' }), '已检出 VPN 网卡 (utun7)', '获取学校零信任 VPN 客户端'],
    [vpnStatus({ tunnelActive: true, campusDirectReachable: true, clientInstalled: true, detectedClient: 'atrust' }), '校园网 / L3 虚拟网卡已直通内网', '唤醒本机 aTrust'],
    [vpnStatus({ clientInstalled: true, detectedClient: 'easyconnect' }), '校外公网环境 · 内置 WebVPN 与综合门户直连已就绪', '唤醒本机 EasyConnect'],
  ])('shows the status it loads (%#)', async (status, badgeText, clientTitle) => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('getVpnBridgeStatus', status);
    const { screen } = await renderPage(<VpnIntranetBridgeCard />, { fake });
    await expect.poll(badge).toBe(badgeText);
    await expect.element(screen.getByRole('button', { name: new RegExp(clientTitle) })).toBeVisible();
  });

  it('without a status reads as off campus with no client, and a failed load changes nothing', async () => {
    const fake = createFakeZelvoApi();
    fake.rejectWith('getVpnBridgeStatus', '状态读取失败');
    const { screen } = await renderPage(<VpnIntranetBridgeCard />, { fake });
    await screen.getByRole('button', { name: '刷新状态' }).click();
    await settle();
    // One call comes from mounting and one from the refresh click; both are rejected, and the card
    // keeps its default reading.
    expect(fake.callsOf('getVpnBridgeStatus')).toHaveLength(2);
    expect(badge()).toBe('校外公网环境 · 内置 WebVPN 与综合门户直连已就绪');
    await expect.element(screen.getByRole('button', { name: /获取学校零信任 VPN 客户端.*打开 atrust\.zelvo\.edu\.cn 网页登录或下载官方驱动/ })).toBeVisible();
    expect(document.body.textContent).not.toContain('状态读取失败');
  });

  it('disables every action while one runs, still refreshes, then shows the message and reloads the status', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('getVpnBridgeStatus', vpnStatus());
    // Holding the call open gives the test time to inspect the busy state before it decides the
    // answer.
    const held = fake.hold('openIntranetPortal');
    const { screen } = await renderPage(<VpnIntranetBridgeCard />, { fake });
    await screen.getByRole('button', { name: /内置 aTrust 内网门户/ }).click();
    expect(await held.called).toEqual(['atrust_portal']);
    // These elements are captured once and checked again after the action, so the later check also
    // relies on React keeping the same buttons in place.
    const actions = [...document.querySelectorAll<HTMLButtonElement>('.zv-action-button')];
    expect(actions.map((button) => button.disabled)).toEqual([true, true, true, true]);
    expect(document.querySelector('.zv-action-button .zv-spin')).not.toBeNull();
    await screen.getByRole('button', { name: '刷新状态' }).click();
    // Refresh stays usable during an action: the first load is the mount, the second this click,
    // and the third below follows the finished action.
    expect(fake.callsOf('getVpnBridgeStatus')).toHaveLength(2);
    held.resolve({ ok: true, mode: 'sandbox_window', targetUrl: 'https://atrust.zelvo.edu.cn/', message: '已在沙箱窗口打开 aTrust 门户' });
    await expect.element(screen.getByText('已在沙箱窗口打开 aTrust 门户')).toBeVisible();
    await expect.poll(() => fake.callsOf('getVpnBridgeStatus').length).toBe(3);
    expect(actions.every((button) => !button.disabled)).toBe(true);

    // The second half replaces the answer with a rejection and expects its text on the card, along
    // with the other portal's argument in the latest call.
    fake.rejectWith('openIntranetPortal', 'Too many requests on vpn:open-portal');
    await screen.getByRole('button', { name: /师生综合门户（免VPN）/ }).click();
    await expect.element(screen.getByText('Too many requests on vpn:open-portal')).toBeVisible();
    expect(fake.callsOf('openIntranetPortal').at(-1)).toEqual(['student_portal']);
  });

  it('after a client launch re-runs the diagnosis and shows its failure in place of the launch message', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('getVpnBridgeStatus', vpnStatus({ clientInstalled: true, detectedClient: 'atrust' }));
    fake.resolveWith('launchLocalVpnClient', { ok: true, mode: 'local_client', message: '已唤醒本机 aTrust 客户端' });
    // Rejects after a successful launch, so two messages compete for the same place and the later
    // one, from the diagnosis, has to win.
    const onAfterTunnelAction = vi.fn(async () => {
      throw new Error('网络体检超时');
    });
    const { screen } = await renderPage(<VpnIntranetBridgeCard onAfterTunnelAction={onAfterTunnelAction} />, { fake });
    await screen.getByRole('button', { name: /唤醒本机 aTrust/ }).click();
    await expect.element(screen.getByText('网络体检超时')).toBeVisible();
    expect(onAfterTunnelAction).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).not.toContain('已唤醒本机 aTrust 客户端');
  });
});
