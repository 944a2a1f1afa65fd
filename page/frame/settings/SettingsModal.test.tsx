/*
 * Drives the whole settings dialog through its accessible names and checks three things: the
 * visible text, the calls that reached the fake bridge, and the callbacks to the root. Each test
 * builds its own fake and opens the dialog through the shared helper; answers are scripted with
 * resolveWith, rejectWith or hold before the click that needs them. The feedback table is the
 * exception, calling its function directly without a dialog. Arguments are compared as whole call
 * lists, so an extra or missing call fails too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '../../../shared/settings-types';
import {
  createFakeZelvoApi,
  fixtureSettings,
  fixtureSources,
  noUpdate,
  quietHotFeed,
  renderPage,
  updateGate,
  type FakeZelvoApi,
} from '../../../test/support/page-harness';
import { cloudCheckFeedback } from './CloudSecuritySection';
import { SettingsModal, type SettingsModalProps } from './SettingsModal';

/**
 * The callbacks are new mocks on every call, so call counts do not carry over between tests.
 * Overrides are spread last and win.
 */
function props(overrides: Partial<SettingsModalProps> = {}): SettingsModalProps {
  return {
    isOpen: true,
    settings: fixtureSettings,
    hasApiKey: false,
    sources: fixtureSources,
    versionGate: noUpdate,
    onClose: vi.fn(),
    onSaved: vi.fn(),
    onVersionGateUpdated: vi.fn(),
    ...overrides,
  };
}

/**
 * Waits until the dialog is visible before handing back control. The props are returned as well,
 * since the tests assert on their mocks.
 */
async function open(fake: FakeZelvoApi, overrides: Partial<SettingsModalProps> = {}) {
  const p = props(overrides);
  const { screen, bus, invalidations } = await renderPage(<SettingsModal {...p} />, { fake });
  await expect.element(screen.getByRole('dialog', { name: '泽沃澜栈设置' })).toBeVisible();
  return { p, screen, bus, invalidations };
}

describe('full save', () => {
  it('sends exactly the ten fields, trimmed, with the default model name, then hands the stored settings on and closes', async () => {
    const fake = createFakeZelvoApi();
    // The scripted answer differs from what is sent, for instance in its subscriptions. The
    // onSaved check can therefore tell the back end's settings from the draft.
    const stored: UserSettings = { ...fixtureSettings, role: 'phd' };
    fake.resolveWith('updateSettings', stored);
    // The list is traced through the clicks: ['www', 'gone'] gains 'cs' when the school is chosen
    // and loses 'www' at its checkbox, leaving ['gone', 'cs'] and a count of 2. No click touches
    // 'gone', so it has to survive the save.
    const { p, screen } = await open(fake, { settings: { ...fixtureSettings, subscribedSourceIds: ['www', 'gone'] } });
    await screen.getByRole('button', { name: '博士研究生' }).click();
    await screen.getByRole('combobox', { name: '所属学院 / 教学科研单位' }).selectOptions('cs');
    await screen.getByRole('checkbox', { name: '泽沃大学主页' }).click();
    await screen.getByRole('checkbox', { name: '关闭主窗口时最小化到系统托盘（保活闹钟）' }).click();
    await screen.getByRole('textbox', { name: 'API Base URL' }).fill('  https://llm.example.com/v1  ');
    // Blanks alone must fall back to the default model name, not be saved as an empty one.
    await screen.getByRole('textbox', { name: '模型名称 (Model ID)' }).fill('   ');
    // The address field exists in the custom mode alone, so that mode is chosen first. Going on to
    // direct afterwards shows that the hidden address is still saved.
    await screen.getByRole('combobox', { name: '外部网络代理模式' }).selectOptions('custom');
    await screen.getByRole('textbox', { name: '自定义代理地址' }).fill(' http://127.0.0.1:7890 ');
    await screen.getByRole('combobox', { name: '外部网络代理模式' }).selectOptions('direct');
    await screen.getByRole('textbox', { name: /officialFeedEndpoint/ }).fill('  ');
    await expect.element(screen.getByText('同步通知订阅源（已选 2 / 7）')).toBeVisible();
    await screen.getByRole('button', { name: '保存全部设置' }).click();
    // Closing follows a successful save, so waiting for it lets the call lists be read without a
    // race.
    await vi.waitFor(() => expect(p.onClose).toHaveBeenCalledOnce());
    expect(fake.callsOf('updateSettings')).toEqual([
      [
        {
          role: 'phd',
          schoolId: 'cs',
          subscribedSourceIds: ['gone', 'cs'],
          closeToTray: false,
          modelProvider: 'custom_openai',
          apiBaseUrl: 'https://llm.example.com/v1',
          modelName: 'deepseek-chat',
          proxyMode: 'direct',
          customProxyUrl: 'http://127.0.0.1:7890',
          officialFeedEndpoint: '',
        },
      ],
    ]);
    // With no key typed, a full save must not touch the stored key, since an empty write would
    // clear it.
    expect(fake.callsOf('setApiKey')).toEqual([]);
    expect(p.onSaved).toHaveBeenCalledWith(stored, false);
  });

  it('writes a typed key first; a failed update keeps the dialog, shows the error and the stored key, and tells the root of the key', async () => {
    const fake = createFakeZelvoApi();
    fake.rejectWith('updateSettings', 'apiBaseUrl: Too big: expected string to have <=512 characters');
    const { p, screen } = await open(fake);
    // The blanks are deliberate: the page passes the key on as typed, and the call list below
    // expects them.
    await screen.getByLabelText('模型 API Key').fill(' sk-new ');
    await screen.getByRole('button', { name: '保存全部设置' }).click();
    await expect.element(screen.getByText('保存失败：apiBaseUrl: Too big: expected string to have <=512 characters')).toBeVisible();
    expect(fake.callsOf('setApiKey')).toEqual([[' sk-new ']]);
    // The key write had succeeded before the update failed, so the chip turns to saved and the
    // field empties; a second attempt would not send the key again.
    await expect.element(screen.getByText('已通过系统 DPAPI 加密保存')).toBeVisible();
    await expect.element(screen.getByLabelText('模型 API Key')).toHaveValue('');
    expect(p.onClose).not.toHaveBeenCalled();
    // Only the key was stored: the root keeps its settings and learns the new flag.
    expect(p.onSaved).toHaveBeenCalledExactlyOnceWith(fixtureSettings, true);
  });

  it('a failed update without a typed key hands nothing to the root', async () => {
    const fake = createFakeZelvoApi();
    fake.rejectWith('updateSettings', '设置库忙');
    const { p, screen } = await open(fake, { hasApiKey: true });
    await screen.getByRole('button', { name: '保存全部设置' }).click();
    await expect.element(screen.getByText('保存失败：设置库忙')).toBeVisible();
    expect(fake.callsOf('setApiKey')).toEqual([]);
    // Neither write went through, so there is nothing new for the root to learn.
    expect(p.onSaved).not.toHaveBeenCalled();
  });

  it('the quick buttons replace the whole list', async () => {
    const fake = createFakeZelvoApi();
    const { screen } = await open(fake);
    await screen.getByRole('button', { name: '一键全选公网+核心部处+本学院' }).click();
    // The counter is the observable result: five of the seven fixture sources here, all seven
    // after the next button.
    await expect.element(screen.getByText('同步通知订阅源（已选 5 / 7）')).toBeVisible();
    await screen.getByRole('button', { name: '全选全部 32 源' }).click();
    await expect.element(screen.getByText('同步通知订阅源（已选 7 / 7）')).toBeVisible();
  });

  it('with no sources the school and subscriptions are saved as they were', async () => {
    const fake = createFakeZelvoApi();
    const { screen } = await open(fake, { sources: [], settings: { ...fixtureSettings, schoolId: 'nowhere' } });
    // The first number counts the subscriptions and the second the sources on offer, so an empty
    // source list gives 3 / 0.
    await expect.element(screen.getByText('同步通知订阅源（已选 3 / 0）')).toBeVisible();
    await screen.getByRole('button', { name: '保存全部设置' }).click();
    await vi.waitFor(() => expect(fake.callsOf('updateSettings')).toHaveLength(1));
    const [patch] = fake.callsOf('updateSettings')[0];
    // Neither the unknown school nor the subscriptions may be dropped because no source matches
    // them; otherwise saving while the list is empty would lose the user's choices.
    expect([patch.schoolId, patch.subscribedSourceIds]).toEqual(['nowhere', ['www', 'gs', 'law']]);
  });
});

describe('key-only save', () => {
  // The button label follows the typed text, while the message follows the flag in the answer. The
  // third row separates the two: blanks are typed and the button offers to clear, yet the back end
  // reports a key, so the message says saved.
  it.each([
    ['sk-abc', true, '加密保存密钥', '密钥已通过系统 DPAPI 加密写入本机'],
    ['   ', false, '清空已存密钥', '已清除已保存的模型密钥'],
    ['   ', true, '清空已存密钥', '密钥已通过系统 DPAPI 加密写入本机'],
  ])('typed %j, back end answers %s', async (typed, flag, button, message) => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('setApiKey', { ok: true, hasApiKey: flag });
    const { p, screen } = await open(fake, { hasApiKey: true });
    await screen.getByLabelText('模型 API Key').fill(typed);
    await screen.getByRole('button', { name: button }).click();
    await expect.element(screen.getByText(message)).toBeVisible();
    // Even blanks arrive as typed; trimming is not done on this path.
    expect(fake.callsOf('setApiKey')).toEqual([[typed]]);
    // The root gets its own settings back unchanged together with the flag from the answer,
    // because this button saves no other draft.
    expect(p.onSaved).toHaveBeenCalledWith(fixtureSettings, flag);
    expect(p.onClose).not.toHaveBeenCalled();
  });

  it('shows a refused key write after its prefix', async () => {
    const fake = createFakeZelvoApi();
    fake.rejectWith('setApiKey', '系统密钥保护不可用');
    const { screen } = await open(fake);
    // Nothing has been typed, so the button carries its clearing label; the refusal is reported
    // the same way for either label.
    await screen.getByRole('button', { name: '清空已存密钥' }).click();
    await expect.element(screen.getByText('密钥写入失败：系统密钥保护不可用')).toBeVisible();
  });
});

describe('gateway test', () => {
  it('tests the drafted values without a blank key, and shows answers and refusals as they come', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('testGatewayConnection', { ok: false, latencyMs: 0, message: '实验通道暂不支持连通性测试。' });
    // The padded proxy address is expected trimmed in the override although the mode is system,
    // and the blank model name is expected as the default.
    const { screen } = await open(fake, { settings: { ...fixtureSettings, customProxyUrl: ' http://127.0.0.1:9 ', modelName: ' ' } });
    await screen.getByLabelText('模型 API Key').fill('   ');
    await screen.getByRole('combobox', { name: '模型接入轨道' }).selectOptions('zelvo_spark_web');
    await screen.getByRole('button', { name: '⚡ 测试接口连通性与延迟' }).click();
    await expect.element(screen.getByText('实验通道暂不支持连通性测试。')).toBeVisible();
    // There is no apiKey in the expected object: a key field of blanks must not reach the test as
    // a key.
    expect(fake.callsOf('testGatewayConnection')).toEqual([
      [
        {
          modelProvider: 'zelvo_spark_web',
          apiBaseUrl: 'https://api.deepseek.com/v1',
          modelName: 'deepseek-chat',
          proxyMode: 'system',
          customProxyUrl: 'http://127.0.0.1:9',
          officialFeedEndpoint: '',
        },
      ],
    ]);
    // Holding the call open makes the busy state observable; an immediate answer could replace it
    // before the check.
    const held = fake.hold('testGatewayConnection');
    await screen.getByRole('button', { name: '⚡ 测试接口连通性与延迟' }).click();
    await expect.element(screen.getByRole('button', { name: '正在握手测速...' })).toBeDisabled();
    // The earlier answer has to go when the new test starts, not when it ends.
    expect(document.body.textContent).not.toContain('实验通道暂不支持连通性测试。');
    // A refusal here appears without a prefix, unlike the save, backup and cloud check failures.
    held.reject(new Error('安全拦截：请求过于频繁'));
    await expect.element(screen.getByText('安全拦截：请求过于频繁')).toBeVisible();
  });
});

describe('cloud and security', () => {
  // The rows cover a verified gate without an update, one with an update, and a reduced gate. The
  // last has no signatureVerified and no manifestSequence, so it gives ok false, the offline
  // wording and Seq #0 instead of claiming the latest release.
  it.each([
    [noUpdate, quietHotFeed, true, '当前 v0.3.1 已是最新正式版 · Ed25519 数字签名核验通过（Seq #7）· 同步云端校情速递 0 条'],
    [updateGate(), { ...quietHotFeed, upsertedCount: 4 }, true, '发现线上新版本 v0.4.0！ · Ed25519 数字签名核验通过（Seq #7）· 同步云端校情速递 4 条'],
    [
      { blocked: false, currentVersion: '0.3.1', hasUpdate: false, message: '', checkedAt: '2025-03-10T02:00:00.000Z' },
      { ...quietHotFeed, ok: false },
      false,
      '当前 v0.3.1 未能核验线上版本（版本闸门暂不可达） · 使用本地离线签名缓存（Seq #0）· 云端校情暂未连接',
    ],
  ])('feedback of check %#', (gate, feed, ok, text) => {
    expect(cloudCheckFeedback(gate, feed)).toEqual({ ok, text });
  });

  it('shows the posture count, hands a fresh gate to the root, and prefixes a failed check', async () => {
    const fake = createFakeZelvoApi();
    const fresh = updateGate();
    fake.resolveWith('checkVersionGate', fresh);
    // With no gate known the header shows the fallback version, 0.2.0, beside the posture count.
    const { p, screen } = await open(fake, { versionGate: null });
    await expect.element(screen.getByText('v0.2.0 · 已拦截异常 4 次')).toBeVisible();
    await screen.getByRole('button', { name: '检查线上新版本与云端热推送' }).click();
    // Matching the start is enough, as the full wording is covered by the table above.
    await expect.element(screen.getByText(/^发现线上新版本 v0\.4\.0！/)).toBeVisible();
    expect(p.onVersionGateUpdated).toHaveBeenCalledWith(fresh);
    // The three calls of a check are awaited together, so one refusal fails the whole check, and
    // even a gate that did arrive is not handed to the root.
    fake.rejectWith('syncCloudHotFeed', '热推送清单签名无效');
    // Drops the call from the first, successful check; without this the final assertion would
    // count it.
    vi.mocked(p.onVersionGateUpdated!).mockClear();
    await screen.getByRole('button', { name: '检查线上新版本与云端热推送' }).click();
    await expect.element(screen.getByText('云端检查异常：热推送清单签名无效')).toBeVisible();
    expect(p.onVersionGateUpdated).not.toHaveBeenCalled();
  });

  it('installs a known update: a fallback page opens in the success tone, a refusal is prefixed', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('downloadAndInstallUpdate', { ok: false, message: '请前往发布页下载', fallbackUrl: 'https://corvane.zelvo.edu.cn/releases' });
    // Without an installer address the button reads as a visit to the download page, but it runs
    // the same install call.
    const { screen } = await open(fake, { versionGate: updateGate({ installerUrl: undefined }) });
    await screen.getByRole('button', { name: '前往下载 v0.4.0 正式版' }).click();
    await expect.element(screen.getByText('请前往发布页下载')).toBeVisible();
    // The answer itself has ok false. The fallback address makes it count as handled, so the line
    // takes the success tone.
    expect(screen.getByText('请前往发布页下载').element().closest('p')?.className).toContain('zv-ok');
    expect(fake.callsOf('openExternal')).toEqual([['https://corvane.zelvo.edu.cn/releases']]);
    fake.rejectWith('downloadAndInstallUpdate', '安全拦截：安装包地址不是 HTTPS');
    await screen.getByRole('button', { name: '前往下载 v0.4.0 正式版' }).click();
    await expect.element(screen.getByText('升级拦截：安全拦截：安装包地址不是 HTTPS')).toBeVisible();
  });
});

describe('backup', () => {
  it('exports plain or encrypted by the trimmed passphrase, and shows nothing for a cancelled dialog', async () => {
    const fake = createFakeZelvoApi();
    const { screen } = await open(fake);
    await screen.getByRole('button', { name: '导出本地备份' }).click();
    await expect.element(screen.getByText('已导出本地备份（群通知 2 条、备忘 3 条、会话 1 组）：/home/student/zelvo-backup.json')).toBeVisible();
    await screen.getByLabelText('备份加密口令').fill('  secret7  ');
    await screen.getByRole('button', { name: '导出加密备份' }).click();
    await expect.element(screen.getByText(/^已导出 AES-256-GCM 加密备份/)).toBeVisible();
    // The first entry is an empty argument list, not one holding an empty string; the second
    // carries the passphrase without its blanks.
    expect(fake.callsOf('exportUserBackup')).toEqual([[], ['secret7']]);
    fake.resolveWith('exportUserBackup', { ok: false, canceled: true, manualNoticeCount: 0, reminderCount: 0, chatSessionCount: 0 });
    await screen.getByRole('button', { name: '导出加密备份' }).click();
    // A cancelled export shows nothing to wait for, so the third call is the signal.
    await vi.waitFor(() => expect(fake.callsOf('exportUserBackup')).toHaveLength(3));
    // The success line of the earlier export must be gone, because feedback is cleared at the
    // start of every export.
    await expect.element(screen.getByText(/^已导出/)).not.toBeInTheDocument();
    fake.rejectWith('exportUserBackup', '备份口令至少 6 位');
    await screen.getByRole('button', { name: '导出加密备份' }).click();
    await expect.element(screen.getByText('导出失败：备份口令至少 6 位')).toBeVisible();
    // After a failure the field keeps what was typed, blanks included, so the user can correct it.
    await expect.element(screen.getByLabelText('备份加密口令')).toHaveValue('  secret7  ');
  });

  it('restores, waits for the root to reload before the success line, and prefixes a failure', async () => {
    const fake = createFakeZelvoApi();
    let reloaded = false;
    const { screen, bus, invalidations } = await open(fake);
    // The root's reminder list, slow to reload.
    bus.listen(['reminders'], async () => {
      // The delay makes the order visible: had the success line not waited for this listener, the
      // flag would still be false when the text appears.
      await new Promise((resolve) => setTimeout(resolve, 50));
      reloaded = true;
    });
    await screen.getByRole('button', { name: '从备份文件恢复' }).click();
    await expect.element(screen.getByText('恢复成功：已合并群通知 1 条、备忘 2 条、对话会话 3 组')).toBeVisible();
    expect(reloaded).toBe(true);
    // The order and grouping matter: reminders and notices go together and are awaited, then
    // sessions follow on their own.
    expect(invalidations).toEqual([['reminders', 'notices'], ['sessions']]);
    // With no passphrase typed, the restore is called with no argument at all.
    expect(fake.callsOf('importUserBackup')).toEqual([[]]);
    fake.rejectWith('importUserBackup', '备份口令错误或文件已损坏');
    await screen.getByRole('button', { name: '从备份文件恢复' }).click();
    await expect.element(screen.getByText('恢复失败：备份口令错误或文件已损坏')).toBeVisible();
  });
});
