/**
 * What the results view, its dialogs and the sessions screen share: rows as the result store
 * sends them, the page size, digit grouping, the rating colours and the modal frame.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useDialogFocus } from '../app/dialog-focus.js';
import type { ResultRow } from '../app/types.js';
import { sentenceText, sentencesText } from '../text.js';

/** Rows of results asked for at a time. */
export const RESULTS_PAGE_SIZE = 7;

/** A result as a page of the result store sends it; never its extents or source. */
export type ResultRowView = ResultRow;

/** A count written with the digit grouping of a language code. */
export function groupIn(language: string, count: number): string {
  try {
    return new Intl.NumberFormat(language).format(count);
  } catch {
    return new Intl.NumberFormat().format(count);
  }
}

/** A count written with the system's own digit grouping. */
export function groupSystem(count: number): string {
  return new Intl.NumberFormat().format(count);
}

const RATING_COLOURS: Record<string, string> = { Excellent: '#34d399', Good: '#38bdf8', Poor: '#f87171' };

/** The colour of a rating; any other value is amber. */
export function ratingColour(rating: string | null | undefined): string {
  return RATING_COLOURS[rating ?? ''] ?? '#fbbf24';
}

/** Where a row lies: its original path, else its folder and "/", else its path; then its note. */
export function rowPlace(row: ResultRowView, language = 'en'): string {
  const place = row.originalPath || (row.folder ? `${row.folder}/` : '') || row.path || '';
  return row.note ? `${place} · ${rowNote(row, language)}` : place;
}

/** A row's note in a language: its sentence's text when it carries one, else the note as sent. */
export function rowNote(row: Pick<ResultRowView, 'note' | 'noteSentence' | 'noteSentences'>, language = 'en'): string {
  if (row.noteSentences && row.noteSentences.length > 0) return sentencesText(row.note, row.noteSentences, language);
  return sentenceText(row.note, row.noteSentence, language);
}

export const COLOURS = {
  panel: '#131a2e',
  card: '#182140',
  border: '#26304f',
  muted: '#9aa4c0',
  accent: '#38bdf8',
  error: '#fca5a5',
  amber: '#fbbf24',
  text: '#e6e9f2',
};

export const buttonStyle: CSSProperties = {
  background: COLOURS.card,
  color: COLOURS.text,
  border: `1px solid ${COLOURS.border}`,
  borderRadius: 8,
  padding: '6px 12px',
  cursor: 'pointer',
  font: 'inherit',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
};

export const mainButtonStyle: CSSProperties = {
  ...buttonStyle,
  background: '#1d4ed8',
  border: '1px solid #3b82f6',
  fontWeight: 600,
};

export const iconButtonStyle: CSSProperties = { ...buttonStyle, padding: 4 };

export { focusableIn, useDialogFocus } from '../app/dialog-focus.js';

/**
 * A modal over the page, named by its heading (the element with `headingId`): a click beside the
 * box (on the backdrop), "×" or Esc closes it; it holds the keyboard while it is shown.
 */
export function Modal(props: {
  label: string;
  headingId: string;
  onClose: () => void;
  closeTitle: string;
  width?: number;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, props.onClose);
  return (
    <div
      data-modal={props.label}
      role="presentation"
      onClick={(event) => {
        if (event.target === event.currentTarget) props.onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(3, 6, 16, 0.72)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 50,
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.headingId}
        tabIndex={-1}
        style={{
          position: 'relative',
          width: props.width ?? 640,
          maxWidth: 'calc(100vw - 48px)',
          maxHeight: 'calc(100vh - 48px)',
          overflow: 'auto',
          background: COLOURS.panel,
          border: `1px solid ${COLOURS.border}`,
          borderRadius: 14,
          padding: 24,
          boxSizing: 'border-box',
        }}
      >
        <button
          type="button"
          data-action="close"
          title={props.closeTitle}
          aria-label={props.closeTitle}
          onClick={props.onClose}
          style={{ ...iconButtonStyle, position: 'absolute', top: 12, insetInlineEnd: 12, width: 28, justifyContent: 'center' }}
        >
          ×
        </button>
        {props.children}
      </div>
    </div>
  );
}
