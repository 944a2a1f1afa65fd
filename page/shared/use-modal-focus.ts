// Focus handling shared by every modal dialog of the page: while the dialog
// is open, focus lives inside it. Opening moves focus into the dialog (an
// element inside that already took focus keeps it), Tab and Shift+Tab cycle
// through the dialog's own controls, focus that lands behind the dialog is
// pulled back, and closing gives focus back to the element that had it
// before. Escape calls `onEscape` when the dialog may be closed that way;
// without it the key does nothing here.

import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** The controls of `root` that Tab reaches, in document order. */
export function tabbableWithin(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

// The open dialogs, the latest last: only the top one holds focus, so a
// dialog opened over another never fights it for focus.
const openDialogs: HTMLElement[] = [];
const isTop = (dialog: HTMLElement): boolean => openDialogs[openDialogs.length - 1] === dialog;

export interface ModalFocusOptions {
  /** Called on Escape; leave it out where the dialog may not be closed by a key. */
  readonly onEscape?: () => void;
}

/**
 * Keeps focus inside the dialog element behind the returned ref while `open`
 * is true. Give that element `tabIndex={-1}` so it can hold focus itself when
 * it has no control to offer.
 */
export function useModalFocus<T extends HTMLElement>(open: boolean, options: ModalFocusOptions = {}): RefObject<T | null> {
  const dialogRef = useRef<T | null>(null);
  const escapeRef = useRef(options.onEscape);
  useLayoutEffect(() => {
    escapeRef.current = options.onEscape;
  });

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!open || !dialog) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openDialogs.push(dialog);
    if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isTop(dialog)) return;
      if (event.key === 'Escape') {
        const onEscape = escapeRef.current;
        if (onEscape) {
          event.preventDefault();
          event.stopPropagation();
          onEscape();
        }
        return;
      }
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const stops = tabbableWithin(dialog);
      event.preventDefault();
      if (stops.length === 0) {
        dialog.focus({ preventScroll: true });
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === -1 || at === stops.length - 1 ? 0 : at + 1;
      stops[next].focus();
    };

    // Focus that reaches the page behind (a click on the backdrop's far side,
    // a script) comes back to the dialog.
    const onFocusIn = (event: FocusEvent) => {
      if (isTop(dialog) && event.target instanceof Node && !dialog.contains(event.target) && dialog.isConnected) {
        dialog.focus({ preventScroll: true });
      }
    };

    dialog.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      dialog.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      const wasTop = isTop(dialog);
      openDialogs.splice(openDialogs.indexOf(dialog), 1);
      if (!wasTop) return;
      if (opener && opener.isConnected && opener !== document.body) opener.focus({ preventScroll: true });
    };
  }, [open]);

  return dialogRef;
}
