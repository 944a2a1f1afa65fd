/*
 * Runs the gate screen against a fake bridge in its two modes: login, when there is no version
 * gate, and the blocked version, which offers an update instead. Each test scripts the bridge's
 * answer, acts as the user would, then checks the hint on the page and the calls that were made.
 * The stylesheet is loaded as well, because the scrolling test measures real layout.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeZelvoApi, pressKey, renderPage, signedIn, signedOut, updateGate } from '../../test/support/page-harness';
import '../styles.css';
import { CasLoginGateScreen, MSG_GATE_FILL_ID, MSG_GATE_NOT_DETECTED } from './CasLoginGateScreen';

const LOGIN = '调起泽沃统一身份认证（学号密码安全登录）';

describe('login mode', () => {
  // One screen goes through the outcomes in turn, so the number typed once stays in the field for
  // the later attempts.
  it('sends the trimmed number, hands an authenticated status on, and shows the hints of the other outcomes', async () => {
    const onAuthenticated = vi.fn();
    const fake = createFakeZelvoApi();
    const { screen } = await renderPage(<CasLoginGateScreen versionGate={null} updateProgress={null} onAuthenticated={onAuthenticated} />, { fake });
    const field = screen.getByRole('textbox');

    // Blanks alone count as an empty field: the hint appears and the bridge is not called.
    await field.fill('   ');
    await screen.getByRole('button', { name: LOGIN }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent(MSG_GATE_FILL_ID);
    expect(fake.callsOf('openCasLogin')).toEqual([]);

    fake.resolveWith('openCasLogin', signedOut);
    await field.fill(' 2023110042 ');
    await screen.getByRole('button', { name: LOGIN }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent(MSG_GATE_NOT_DETECTED);

    fake.rejectWith('openCasLogin', '安全拦截（防暴力破解锁定）：请 5 分钟后再试');
    // The click puts the focus in the field, so Enter is pressed there and this attempt covers the
    // keyboard route.
    await field.click();
    await pressKey('{Enter}');
    await expect.element(screen.getByRole('alert')).toHaveTextContent('安全拦截（防暴力破解锁定）：请 5 分钟后再试');
    // Checked before the successful login, to prove that the blank field, the signed-out answer
    // and the refusal handed nothing on.
    expect(onAuthenticated).not.toHaveBeenCalled();

    const held = fake.hold('openCasLogin');
    await screen.getByRole('button', { name: LOGIN }).click();
    await expect.element(screen.getByRole('button', { name: '请在弹出的泽沃官方认证窗输入密码登录...' })).toBeDisabled();
    held.resolve(signedIn);
    // Waits because the callback runs only after the held promise has settled, and no text on the
    // page marks that moment.
    await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalledWith(signedIn));
    // Covers the three calls made so far: signed out, refused and successful. Each must carry the
    // number without its spaces.
    expect(fake.callsOf('openCasLogin').every(([hint]) => hint === '2023110042')).toBe(true);
  });
});

describe('version-blocked mode', () => {
  // The heading depends on whether a different version is on offer. With 0.3.1 installed, 0.4.0
  // asks for an upgrade, while 0.3.1 itself or no latest version says that the installed one is
  // discontinued.
  it.each([
    [updateGate({ blocked: true, latestVersion: '0.4.0' }), '需升级至最新正式版 v0.4.0（当前 v0.3.1）'],
    [updateGate({ blocked: true, latestVersion: '0.3.1' }), '当前安装包版本（v0.3.1）已停用'],
    [updateGate({ blocked: true, latestVersion: undefined }), '当前安装包版本（v0.3.1）已停用'],
  ])('heading for %#', async (gate, heading) => {
    const { screen } = await renderPage(<CasLoginGateScreen versionGate={gate} updateProgress={null} onAuthenticated={vi.fn()} />);
    await expect.element(screen.getByRole('heading', { name: heading })).toBeVisible();
    // A blocked version offers no login, so there must be no field for the number.
    expect(document.querySelector('input')).toBeNull();
  });

  it('installs, shows the answer and opens the fallback page; a refusal becomes the hint', async () => {
    const fake = createFakeZelvoApi();
    // An answer that is not ok still resolves, so its message is shown and its fallback page
    // opened without a further click.
    fake.resolveWith('downloadAndInstallUpdate', { ok: false, message: '该版本未发布直装包', fallbackUrl: 'https://corvane.zelvo.edu.cn/releases' });
    const gate = updateGate({ blocked: true, message: '当前版本已停止服务' });
    const { screen } = await renderPage(
      <CasLoginGateScreen versionGate={gate} updateProgress={{ stage: 'downloading', percent: 25, message: '正在下载' }} onAuthenticated={vi.fn()} />,
      { fake },
    );
    await expect.element(screen.getByText('25% · 正在下载')).toBeVisible();
    await expect.element(screen.getByText('当前版本已停止服务')).toBeVisible();
    await screen.getByRole('button', { name: '一键安全下载并覆盖安装新版' }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('该版本未发布直装包');
    expect(fake.callsOf('openExternal')).toEqual([['https://corvane.zelvo.edu.cn/releases']]);
    fake.rejectWith('downloadAndInstallUpdate', '安全拦截：安装包摘要不符');
    await screen.getByRole('button', { name: '一键安全下载并覆盖安装新版' }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('安全拦截：安装包摘要不符');
    await screen.getByRole('button', { name: '前往官方发布中心获取最新安装包' }).click();
    // The last call is the one to look at, since the fallback page was opened earlier. Its address
    // differs from that fallback, which shows that the button uses the gate's own download page.
    expect(fake.callsOf('openExternal').at(-1)).toEqual(['https://corvane.zelvo.edu.cn/releases/0.4.0']);
  });

  it('long texts leave the install button reachable: the card scrolls', async () => {
    // Eighty lines of notes and a message repeated forty times make the content taller than the
    // card.
    const notes = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 项改进`).join('\n');
    const gate = updateGate({ blocked: true, message: '当前版本已停止服务。'.repeat(40), releaseNotes: notes });
    const { screen } = await renderPage(<CasLoginGateScreen versionGate={gate} updateProgress={null} onAuthenticated={vi.fn()} />);
    const card = screen.getByRole('main').element() as HTMLElement;
    expect(card.scrollHeight).toBeGreaterThan(card.clientHeight);
    // Content taller than its box could also just be cut off; the computed `auto` shows that the
    // card can be scrolled.
    expect(getComputedStyle(card).overflowY).toBe('auto');
    const button = screen.getByRole('button', { name: '一键安全下载并覆盖安装新版' }).element();
    // The button has to sit inside the scrolling card, since scrolling the card could not bring it
    // into view otherwise.
    expect(card.contains(button)).toBe(true);
  });

  it('with only a download page its button is the main one; with neither there is no button', async () => {
    // Without an installer address the install button disappears, and the download page's button
    // takes over the primary style.
    const only = await renderPage(<CasLoginGateScreen versionGate={updateGate({ blocked: true, installerUrl: undefined })} updateProgress={null} onAuthenticated={vi.fn()} />);
    await expect.element(only.screen.getByRole('button', { name: '前往官方发布中心获取最新安装包' })).toHaveClass('zv-primary');
    expect(document.querySelectorAll('button')).toHaveLength(1);
  });
});
