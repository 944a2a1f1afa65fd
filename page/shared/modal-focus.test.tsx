/*
 * Mounts the page's dialogs, one at a time, over a small board of ordinary controls and drives
 * them with key presses while watching `document.activeElement`. A table says how each dialog is
 * drawn and which ways of closing it accepts; one parameterized test takes every row through the
 * same path of opening, tabbing, Escape and, where there is one, the close button. A second test
 * moves focus to the board by script and expects it back in the dialog.
 */
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fixtureSettings, fixtureSources, noUpdate, pressKey, renderPage, signedIn, updateGate } from '../../test/support/page-harness';
import { CasAuthModal } from '../frame/CasAuthModal';
import { ForceUpdateModal } from '../frame/ForceUpdateModal';
import { SettingsModal } from '../frame/settings/SettingsModal';
import { ImportNoticeModal } from '../notices/ImportNoticeModal';

/**
 * The board owns the open flag; `close` clears it. A dialog may draw itself from the flag or
 * return `false` to be unmounted.
 */
type DialogOf = (open: boolean, close: () => void) => ReactNode;

/** A board behind the dialog: controls before and after the opener, and the dialog while open. */
function Board({ dialog }: { readonly dialog: DialogOf }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button">看板按钮甲</button>
      <button type="button" onClick={() => setOpen(true)}>
        打开对话框
      </button>
      <input aria-label="看板搜索" />
      {dialog(open, () => setOpen(false))}
      <button type="button">看板按钮乙</button>
    </>
  );
}

/**
 * Also true when the dialog element itself holds focus, since `closest` starts its search at the
 * element it is called on.
 */
const insideDialog = () => Boolean(document.activeElement?.closest('[role="dialog"]'));

const DIALOGS: readonly { name: string; label: string; dialog: DialogOf; escapeCloses: boolean; closeButton: boolean }[] = [
  {
    name: 'CAS dialog',
    label: '泽沃统一身份认证安全中心',
    dialog: (open, close) => <CasAuthModal isOpen={open} status={signedIn} onClose={close} onStatusChanged={() => undefined} />,
    escapeCloses: true,
    closeButton: true,
  },
  {
    name: 'settings dialog',
    label: '泽沃澜栈设置',
    dialog: (open, close) => (
      <SettingsModal
        isOpen={open}
        settings={fixtureSettings}
        hasApiKey={false}
        sources={fixtureSources}
        versionGate={noUpdate}
        onClose={close}
        onSaved={vi.fn()}
        onVersionGateUpdated={async () => undefined}
      />
    ),
    escapeCloses: true,
    closeButton: true,
  },
  {
    name: 'import dialog (no key closes it)',
    label: '导入辅导员群通知与新建备忘',
    dialog: (open, close) => <ImportNoticeModal isOpen={open} onClose={close} onImported={async () => undefined} />,
    escapeCloses: false,
    closeButton: true,
  },
  {
    name: 'optional update dialog',
    label: '泽沃澜栈重要版本升级提示',
    // This component has no open flag, so mounting it is what opens it and `close` has to unmount
    // it.
    dialog: (open, close) => open && <ForceUpdateModal versionGate={updateGate({ urgentPrompt: true })} updateProgress={null} onDismissOptional={close} />,
    escapeCloses: true,
    closeButton: false,
  },
  {
    name: 'mandatory update dialog (cannot be closed)',
    label: '泽沃澜栈强制版本更新提示',
    // A dismiss handler is passed here too, so the row proves that Escape leaves the dialog open
    // even with a handler at hand.
    dialog: (open, close) => open && <ForceUpdateModal versionGate={updateGate({ forceUpdate: true, blocked: true })} updateProgress={null} onDismissOptional={close} />,
    escapeCloses: false,
    closeButton: false,
  },
];

describe('modal dialogs hold focus', () => {
  it.each(DIALOGS)('$name: focus moves in, Tab stays inside, closing gives focus back to the opener', async ({ label, dialog, escapeCloses, closeButton }) => {
    const { screen } = await renderPage(<Board dialog={dialog} />);
    const opener = screen.getByRole('button', { name: '打开对话框' });
    await opener.click();
    const box = screen.getByRole('dialog', { name: label });
    await expect.element(box).toBeVisible();
    expect(insideDialog()).toBe(true);

    const visited = new Set<Element>();
    // Every fifth press goes backwards: 32 steps forward and 8 back, a net of 24, enough to wrap
    // past the last control of a dialog with fewer stops than that.
    for (let press = 0; press < 40; press += 1) {
      await pressKey(press % 5 === 4 ? '{Shift>}{Tab}{/Shift}' : '{Tab}');
      expect(insideDialog(), `focus left the dialog at press ${press + 1}`).toBe(true);
      visited.add(document.activeElement!);
    }
    // A trap that pinned focus to a single element would pass every check in the loop, so at least
    // two different elements must have been reached.
    expect(visited.size).toBeGreaterThan(1);

    await pressKey('{Escape}');
    if (escapeCloses) {
      await expect.element(box).not.toBeInTheDocument();
      expect(document.activeElement).toBe(opener.element());
      return;
    }
    // Reached by the rows that ignore Escape; the mandatory update dialog ends here, having no
    // close button to try.
    await expect.element(box).toBeVisible();
    if (closeButton) {
      await box.getByRole('button', { name: '关闭' }).click();
      await expect.element(box).not.toBeInTheDocument();
      expect(document.activeElement).toBe(opener.element());
    }
  });

  it('a click that puts focus on the board behind brings it back into the dialog', async () => {
    const { screen } = await renderPage(<Board dialog={DIALOGS[0].dialog} />);
    await screen.getByRole('button', { name: '打开对话框' }).click();
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    // `focus()` dispatches `focusin` before it returns, so focus must already be back when the
    // next line looks, without waiting.
    (screen.getByRole('textbox', { name: '看板搜索' }).element() as HTMLInputElement).focus();
    expect(insideDialog()).toBe(true);
  });
});
