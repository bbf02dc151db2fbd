/**
 * The keyboard in a dialog: the dialog takes the focus when it opens, Tab goes round inside it, Esc
 * closes it, and the focus goes back where it was. Dialogs over dialogs: the top one holds it.
 */
import { useEffect, useRef, type RefObject } from 'react';

/** The dialogs shown, the one opened last at the end. */
const OPEN: symbol[] = [];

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
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = box.current;
    const self = Symbol('dialog');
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
      OPEN.splice(OPEN.indexOf(self), 1);
      if (opener && opener.isConnected) opener.focus();
    };
  }, [box]);
}

