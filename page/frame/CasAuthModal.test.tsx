/*
 * Runs the login dialog in a rendered page against a fake bridge whose answers each test scripts
 * before it clicks. A small host plays the root: a status reported by the dialog goes into the
 * host's state and comes back as a prop, so the tests see the full round trip. They cover renewed
 * logins with and without a number, a refused call, the busy state, reopening and a failed logout.
 * Spies and the fake's call log show what left the dialog, and the visible texts show what the
 * user is told.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import type { CasAuthStatus } from '../../shared/cloud-types';
import { createFakeZelvoApi, renderPage, signedIn, signedOut } from '../../test/support/page-harness';
import { CasAuthModal, MSG_CAS_LOGIN_NOT_YET, MSG_CAS_LOGIN_OK } from './CasAuthModal';

/** The dialog with a root that keeps the status and the open flag. */
function Host({ initial, onStatus }: { readonly initial: CasAuthStatus | null; readonly onStatus: (status: CasAuthStatus) => void }) {
  const [status, setStatus] = useState(initial);
  // Closing only flips this flag; the dialog component stays mounted, which is what lets the
  // reopening test check that old state is reset.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      <CasAuthModal
        isOpen={open}
        status={status}
        onClose={() => setOpen(false)}
        onStatusChanged={(next) => {
          // State and spy get the same object, so a spy that was not called also means the host's
          // status did not change.
          setStatus(next);
          onStatus(next);
        }}
      />
    </>
  );
}

/**
 * The label of the idle button. It changes while a login runs, so this name finds the button only
 * when no login is pending.
 */
const LOGIN = '打开泽沃官方 CAS 统一身份认证窗';

describe('CasAuthModal', () => {
  it('shows the signed-in status and renews the login with the typed number', async () => {
    const fake = createFakeZelvoApi();
    const onStatus = vi.fn();
    // The fake echoes the number it receives, so `Z2024001` comes back as the new status's number;
    // without a hint it would answer with the original one.
    fake.answer('openCasLogin', (hint) => ({ ...signedIn, studentId: hint ?? signedIn.studentId }));
    const { screen } = await renderPage(<Host initial={signedIn} onStatus={onStatus} />, { fake });
    await expect.element(screen.getByText('已通过学校官方 CAS 认证（学号/工号：2023110042）')).toBeVisible();
    // The dialog cuts the time text to seconds and converts no time zone, so this expectation does
    // not depend on the machine's zone.
    await expect.element(screen.getByText('核验域：cas.zelvo.edu.cn · 认证时间：2025-03-10 01:30:00')).toBeVisible();
    await expect.element(screen.getByRole('textbox')).toHaveValue('2023110042');
    await screen.getByRole('textbox').fill(' Z2024001 ');
    await screen.getByRole('button', { name: LOGIN }).click();
    await expect.element(screen.getByText(MSG_CAS_LOGIN_OK)).toBeVisible();
    expect(fake.callsOf('openCasLogin')).toEqual([['Z2024001']]);
    // The field held the number with spaces around it; the new status has replaced that text with
    // its own number.
    await expect.element(screen.getByRole('textbox')).toHaveValue('Z2024001');
    expect(onStatus).toHaveBeenCalledWith({ ...signedIn, studentId: 'Z2024001' });
  });

  it('an empty field sends no hint; a refusal is shown and leaves the status alone', async () => {
    const fake = createFakeZelvoApi();
    const onStatus = vi.fn();
    fake.resolveWith('openCasLogin', signedOut);
    const { screen } = await renderPage(<Host initial={signedOut} onStatus={onStatus} />, { fake });
    await expect.element(screen.getByText('当前处于未认证访客态（公开通知与离线科研工具可正常使用）')).toBeVisible();
    await screen.getByRole('button', { name: LOGIN }).click();
    await expect.element(screen.getByText(MSG_CAS_LOGIN_NOT_YET)).toBeVisible();
    expect(screen.getByText(MSG_CAS_LOGIN_NOT_YET).element().closest('p')?.className).toContain('zv-bad');
    // One call with an empty argument list: a blank field leaves the hint out instead of sending
    // an empty string.
    expect(fake.callsOf('openCasLogin')).toEqual([[]]);
    // The signed-out answer above was itself reported to the spy, so it is cleared to let the last
    // assertion speak for the refused call alone.
    onStatus.mockClear();
    fake.rejectWith('openCasLogin', 'studentIdHint: must be 6 to 20 ASCII letters or digits');
    // Trimming touches only the ends, so the inner space reaches the bridge, and the refusal
    // scripted above is what the dialog must show.
    await screen.getByRole('textbox').fill('12 34');
    await screen.getByRole('button', { name: LOGIN }).click();
    await expect.element(screen.getByText('studentIdHint: must be 6 to 20 ASCII letters or digits')).toBeVisible();
    expect(onStatus).not.toHaveBeenCalled();
  });

  it('disables both buttons while a request runs; reopening clears the feedback and restores the number', async () => {
    const fake = createFakeZelvoApi();
    // Holds the request open until `held.resolve`, so the busy state can be examined without a
    // race.
    const held = fake.hold('openCasLogin');
    const { screen } = await renderPage(<Host initial={signedIn} onStatus={vi.fn()} />, { fake });
    await screen.getByRole('button', { name: LOGIN }).click();
    await expect.element(screen.getByRole('button', { name: '已在官方 CAS 安全窗中打开登录页...' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: '公共电脑一键清除认证态' })).toBeDisabled();
    held.resolve(signedIn);
    await expect.element(screen.getByText(MSG_CAS_LOGIN_OK)).toBeVisible();
    // Typed after the login so that the field differs from the status; reopening must discard this
    // text.
    await screen.getByRole('textbox').fill('changed');
    await screen.getByRole('button', { name: '关闭' }).click();
    await screen.getByRole('button', { name: '打开' }).click();
    await expect.element(screen.getByRole('textbox')).toHaveValue('2023110042');
    expect(document.body.textContent).not.toContain(MSG_CAS_LOGIN_OK);
  });

  it('a failed logout says so and keeps the status', async () => {
    const fake = createFakeZelvoApi();
    const onStatus = vi.fn();
    fake.rejectWith('logoutCasSession', '登录分区清理失败');
    const { screen } = await renderPage(<Host initial={signedIn} onStatus={onStatus} />, { fake });
    await screen.getByRole('button', { name: '公共电脑一键清除认证态' }).click();
    await expect.element(screen.getByText('清除认证态失败：登录分区清理失败')).toBeVisible();
    // A fragment of the logout success message, which must be absent when the call is refused.
    expect(document.body.textContent).not.toContain('已彻底清除本机 CAS 认证分区');
    expect(onStatus).not.toHaveBeenCalled();
    await expect.element(screen.getByText(/已通过学校官方 CAS 认证/)).toBeVisible();
  });
});
