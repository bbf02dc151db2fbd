/**
 * The keyboard in a dialog: the dialog takes the focus when it opens, Tab goes round inside it, Esc
 * closes it, and the focus goes back where it was (to the main area when that control is gone).
 * Dialogs over dialogs: the top one holds it.
 */
import { useEffect, useRef, type RefObject } from 'react';

/** A dialog shown: the control that had the focus when it opened. */
interface OpenDialog {
  opener: HTMLElement | null;
}

/** The dialogs shown, the one opened last at the end. */
const OPEN: OpenDialog[] = [];

/**
 * Where the focus goes when a dialog closes: the control that opened it; when that lay in a
 * dialog closed meanwhile (the chooser that asked for the folder of a recovery), the control that
 * opened that one; else (that control gone or disabled) the main area.
 */
function returnTarget(self: OpenDialog, closed: ReadonlyMap<HTMLElement, HTMLElement | null>): HTMLElement | null {
  const usable = (el: HTMLElement | null): el is HTMLElement => !!el && el.isConnected && !el.matches(':disabled');
  let target = self.opener;
  for (let hops = 0; target && !target.isConnected && hops < 8; hops++) target = closed.get(target) ?? null;
  if (usable(target)) return target;
  return document.querySelector<HTMLElement>('[data-dialog-fallback]');
}

/** Each control inside a dialog closed lately, with the opener of that dialog. */
const CLOSED_OPENERS = new Map<HTMLElement, HTMLElement | null>();

/** The elements of a box the keyboard can reach, in order. */
export function focusableIn(box: HTMLElement): HTMLElement[] {
  const selector = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
  return [...box.querySelectorAll<HTMLElement>(selector)].filter((el) => el.offsetParent !== null || el === document.activeElement);
}

/**
 * Keeps the keyboard inside a dialog while it is shown: it takes the focus when it opens, Tab and
 * Shift+Tab go round inside it, Esc closes it, and the focus goes back to the control that had it.
 */
export function useDialogFocus(box: RefObject<HTMLElement | null>, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const dialog = box.current;
    const self: OpenDialog = { opener };
    OPEN.push(self);
    if (dialog && !dialog.contains(document.activeElement)) (focusableIn(dialog)[0] ?? dialog).focus();
    const onKey = (event: KeyboardEvent) => {
      const current = box.current;
      // Only the dialog opened last holds the keyboard (a chooser over the Unlock dialog).
      if (!current || OPEN[OPEN.length - 1] !== self) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const order = focusableIn(current);
      if (order.length === 0) {
        event.preventDefault();
        current.focus();
        return;
      }
      const first = order[0]!;
      const last = order[order.length - 1]!;
      const inside = current.contains(document.activeElement);
      if (event.shiftKey && (document.activeElement === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      const top = OPEN[OPEN.length - 1] === self;
      OPEN.splice(OPEN.indexOf(self), 1);
      // A dialog that opened from a control in this one may close after it and look for that control.
      if (CLOSED_OPENERS.size > 64) CLOSED_OPENERS.clear();
      for (const other of OPEN) if (other.opener && dialog?.contains(other.opener)) CLOSED_OPENERS.set(other.opener, opener);
      // Under another dialog, the focus stays with the one on top.
      if (top) returnTarget(self, CLOSED_OPENERS)?.focus();
    };
  }, [box]);
}

