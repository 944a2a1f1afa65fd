/*
 * These tests render TopAlertBanners with different mixes of its four strips and check their
 * order, their texts and the callbacks behind their buttons. props() starts with all strips off,
 * and a strip is turned on by passing both its data and, where it has one, its show flag. The
 * strips() helper reads the rendered order from the page. Since the callbacks are mocks, a click
 * is judged by the recorded call and not by a strip going away.
 */
import { describe, expect, it, vi } from 'vitest';
import { firedReminder, fixtureBroadcast, renderPage, reminder, updateGate } from '../../test/support/page-harness';
import { TopAlertBanners, type TopAlertBannersProps } from './TopAlertBanners';

/**
 * The defaults hide each strip, so whatever a test sees comes from its own overrides. The live
 * fired strip has no show flag; a null value is what keeps it away.
 */
function props(overrides: Partial<TopAlertBannersProps> = {}): TopAlertBannersProps {
  return {
    missedReminders: [],
    showMissedBanner: false,
    liveFiredBanner: null,
    versionGate: null,
    showUpdateBanner: false,
    updateProgress: null,
    cloudBroadcast: null,
    showBroadcastBanner: false,
    onOpenNotice: vi.fn(),
    onDismissMissed: vi.fn(),
    onDismissLiveFired: vi.fn(),
    onTriggerUpdate: vi.fn(),
    onDismissUpdate: vi.fn(),
    onDismissBroadcast: vi.fn(),
    ...overrides,
  };
}

/**
 * querySelectorAll returns nodes in document order, so the array shows the order of the strips as
 * well as which ones exist.
 */
const strips = () => [...document.querySelectorAll('[data-strip]')].map((node) => node.getAttribute('data-strip'));

describe('TopAlertBanners', () => {
  it('stacks all four strips in order and shows their texts', async () => {
    // Five reminders are more than the strip lists by title, and 'b' has no noticeTitle so that
    // the fallback label is covered too.
    const missed = ['a', 'b', 'c', 'd', 'e'].map((id) => reminder(id, { noticeTitle: id === 'b' ? undefined : `标题${id}` }));
    const { screen } = await renderPage(
      <TopAlertBanners
        {...props({
          missedReminders: missed,
          showMissedBanner: true,
          liveFiredBanner: firedReminder('f', { noticeTitle: '奖学金材料' }),
          versionGate: updateGate(),
          showUpdateBanner: true,
          updateProgress: { stage: 'checking', percent: 5, message: '正在校验签名' },
          cloudBroadcast: fixtureBroadcast,
          showBroadcastBanner: true,
        })}
      />,
    );
    // The order is fixed by the component and differs from the order in which the props are given
    // above.
    expect(strips()).toEqual(['update', 'broadcast', 'missed', 'fired']);
    await expect.element(screen.getByText('发现线上新版本 v0.4.0 已推送')).toBeVisible();
    await expect.element(screen.getByText('Ed25519 签名已核验')).toBeVisible();
    await expect.element(screen.getByText('5% · 正在校验签名')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '一键校验覆盖升级' })).toBeVisible();
    await expect.element(screen.getByText('【云端校情速递】选课系统维护：3月12日 22:00 至 24:00 暂停服务')).toBeVisible();
    // The count covers all five missed reminders, although fewer get a button of their own.
    await expect.element(screen.getByRole('alert').getByText(/^您有 5 条关机期间错过的备忘提醒/)).toBeVisible();
    const chips = screen.getByRole('alert').getByRole('button');
    // The first three reminders become buttons and the last button dismisses the strip; 'd' and
    // 'e' are left to the total. Without a title, 'b' is labelled with its notice id, n_b.
    expect(chips.elements().map((el) => el.textContent)).toEqual(['标题a', 'n_b', '标题c', '我知道了']);
    await expect.element(screen.getByText('到期备忘提醒触发：奖学金材料')).toBeVisible();
  });

  // The second argument of onOpenNotice tells whether the notice is opened with its reminder in
  // view: true from the missed and fired strips, false from the broadcast, which has no reminder.
  it('opens notices with the reminder in view from the missed and fired strips, and without from the broadcast', async () => {
    const p = props({
      missedReminders: [reminder('a')],
      showMissedBanner: true,
      liveFiredBanner: firedReminder('f'),
      cloudBroadcast: fixtureBroadcast,
      showBroadcastBanner: true,
    });
    const { screen } = await renderPage(<TopAlertBanners {...p} />);
    await screen.getByRole('button', { name: '备忘 a' }).click();
    await screen.getByRole('button', { name: '立即核对材料清单' }).click();
    await screen.getByRole('button', { name: '查看详情' }).click();
    // Comparing the whole list of calls checks the order and also that no click opened a notice
    // twice.
    expect(vi.mocked(p.onOpenNotice).mock.calls).toEqual([
      ['n_a', true],
      ['n_f', true],
      ['n1', false],
    ]);
    // With no version gate the update strip is missing, and the other three keep their relative
    // order.
    expect(strips()).toEqual(['broadcast', 'missed', 'fired']);
    await screen.getByRole('button', { name: '我知道了' }).click();
    expect(p.onDismissMissed).toHaveBeenCalledOnce();
  });

  // Covers the optional parts left out: another label on the update button, no signature note, no
  // details button for a broadcast without noticeId.
  it('an update without installer or signature, and a broadcast without notice', async () => {
    const p = props({
      versionGate: updateGate({ installerUrl: undefined, signatureVerified: false, releaseNotes: undefined }),
      showUpdateBanner: true,
      cloudBroadcast: { ...fixtureBroadcast, noticeId: undefined },
      showBroadcastBanner: true,
    });
    const { screen } = await renderPage(<TopAlertBanners {...p} />);
    await screen.getByRole('button', { name: '前往获取新版' }).click();
    // The button without an installer still goes through onTriggerUpdate, so the parent decides
    // what getting the update means.
    expect(p.onTriggerUpdate).toHaveBeenCalledOnce();
    expect(document.body.textContent).not.toContain('Ed25519 签名已核验');
    expect(document.body.textContent).not.toContain('查看详情');
    // updateProgress is null here, so no percent sign may appear anywhere on the page.
    expect(document.body.textContent).not.toContain('%');
  });
});
