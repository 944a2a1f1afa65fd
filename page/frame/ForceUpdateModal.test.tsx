/*
 * These tests render ForceUpdateModal in a real page and check its optional and mandatory forms,
 * the install flow and the progress bar width. Gate states come from updateGate() with overrides
 * per case, and the install test drives a fake bridge whose answers it holds back, resolves or
 * rejects. The stylesheet is imported because the scrolling test reads computed layout. Texts are
 * matched literally, so a change of wording in the dialog has to be made here as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeZelvoApi, renderPage, updateGate } from '../../test/support/page-harness';
import '../styles.css';
import { ForceUpdateModal, progressBarPercent } from './ForceUpdateModal';

/**
 * The version in this label comes from the latestVersion that updateGate() supplies by default.
 */
const INSTALL = '一键安全下载并覆盖升级至 v0.4.0';
const LATER = '稍后提醒，暂继续使用当前版本';

describe('ForceUpdateModal', () => {
  // The gate is neither blocked nor forced here, so the dialog takes its optional form and the
  // put-off button appears because a callback is passed.
  it('optional: texts, progress and the put-off button', async () => {
    const onDismiss = vi.fn();
    const { screen } = await renderPage(
      <ForceUpdateModal
        versionGate={updateGate({ urgentPrompt: true, message: '修复重要安全问题', releaseNotes: '第一行\n第二行' })}
        updateProgress={{ stage: 'error', percent: 0, message: '校验失败' }}
        onDismissOptional={onDismiss}
      />,
    );
    await expect.element(screen.getByRole('dialog', { name: '泽沃澜栈重要版本升级提示' })).toBeVisible();
    await expect.element(screen.getByText('重要版本升级推送')).toBeVisible();
    await expect.element(screen.getByText('Ed25519 官方签名核验通过')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '发现泽沃澜栈正式版 v0.4.0' })).toBeVisible();
    await expect.element(screen.getByText('本机当前版本：v0.3.1 → 目标正式版：v0.4.0（发布于 2025-03-08）')).toBeVisible();
    await expect.element(screen.getByText('修复重要安全问题')).toBeVisible();
    await expect.element(screen.getByText('0%')).toBeVisible();
    // The number shown is the raw 0%, but the bar is drawn at the minimum of 4%, so an update at
    // its start is still visible.
    expect((screen.getByTestId('update-progress-fill').element() as HTMLElement).style.width).toBe('4%');
    await screen.getByRole('button', { name: LATER }).click();
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it('forced: never offers to put off, and a gate without versions or links shows only texts', async () => {
    // onDismissOptional is passed on purpose: the put-off button must stay away because of
    // forceUpdate, not for want of a callback.
    const { screen } = await renderPage(
      <ForceUpdateModal
        versionGate={updateGate({ forceUpdate: true, latestVersion: undefined, minVersion: '0.3.5', installerUrl: undefined, downloadUrl: undefined, publishedAt: '' })}
        updateProgress={null}
        onDismissOptional={vi.fn()}
      />,
    );
    await expect.element(screen.getByRole('dialog', { name: '泽沃澜栈强制版本更新提示' })).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '发现泽沃澜栈正式版 v新版' })).toBeVisible();
    // With latestVersion undefined the target falls back to minVersion, 0.3.5, and an empty
    // publishedAt drops the release date in brackets.
    await expect.element(screen.getByText('本机当前版本：v0.3.1 → 目标正式版：v0.3.5')).toBeVisible();
    // No installerUrl, no downloadUrl and a mandatory update remove the three possible buttons, so
    // the count is zero.
    expect(document.querySelectorAll('button')).toHaveLength(0);
  });

  it('installs once at a time, shows the answer, opens the fallback page and shows a failure of it', async () => {
    const fake = createFakeZelvoApi();
    // Holding the answer keeps the install pending, which gives the test time to see the disabled
    // button and its busy label.
    const held = fake.hold('downloadAndInstallUpdate');
    const { screen } = await renderPage(<ForceUpdateModal versionGate={updateGate({ urgentPrompt: true })} updateProgress={null} />, { fake });
    await screen.getByRole('button', { name: INSTALL }).click();
    const busy = screen.getByRole('button', { name: '正在后台下载并执行 SHA-256 防篡改校验...' });
    await expect.element(busy).toBeDisabled();
    // A failed answer with a fallbackUrl should show its message and also open that page through
    // the bridge.
    held.resolve({ ok: false, message: '未发布安装包摘要', fallbackUrl: 'https://corvane.zelvo.edu.cn/releases' });
    await expect.element(screen.getByRole('status')).toHaveTextContent('未发布安装包摘要');
    expect(fake.callsOf('downloadAndInstallUpdate')).toHaveLength(1);
    expect(fake.callsOf('openExternal')).toEqual([['https://corvane.zelvo.edu.cn/releases']]);

    // In the second round the install answer is the same but opening the page fails. The hint must
    // end as the rejection text, which replaces the install message set just before it.
    fake.resolveWith('downloadAndInstallUpdate', { ok: false, message: '未发布安装包摘要', fallbackUrl: 'https://corvane.zelvo.edu.cn/releases' });
    fake.rejectWith('openExternal', '链接未通过检查');
    await screen.getByRole('button', { name: INSTALL }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('链接未通过检查');
    // This gate is optional but no onDismissOptional was given, so there is no put-off button.
    expect(document.body.textContent).not.toContain(LATER);
  });

  it('long notes leave the buttons reachable: the dialog scrolls', async () => {
    // Eighty lines make the content taller than the viewport, the case in which the action buttons
    // at the end could be cut off.
    const notes = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 项改进`).join('\n');
    const { screen } = await renderPage(<ForceUpdateModal versionGate={updateGate({ urgentPrompt: true, releaseNotes: notes })} updateProgress={null} />);
    const dialog = screen.getByRole('dialog').element() as HTMLElement;
    expect(dialog.scrollHeight).toBeGreaterThan(dialog.clientHeight);
    expect(getComputedStyle(dialog).overflowY).toBe('auto');
  });

  // Pairs of reported percent and drawn width: -5 and 0 rise to 4, 25 and 100 pass unchanged, 180
  // is cut to 100, and NaN gives 4.
  it.each([
    [-5, 4],
    [0, 4],
    [25, 25],
    [100, 100],
    [180, 100],
    [Number.NaN, 4],
  ])('bar width of %d%% is %d%%', (percent, width) => {
    expect(progressBarPercent(percent)).toBe(width);
  });
});
