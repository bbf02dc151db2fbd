/**
 * What the results view, its dialogs and the sessions screen share: rows as the result store
 * sends them, the page size, digit grouping, the rating colours and the modal frame.
 */
import type { ComponentType, CSSProperties, ReactNode } from 'react';

/** Rows of results asked for at a time. */
export const RESULTS_PAGE_SIZE = 7;

/** A result as a page of the result store sends it; never its extents or source. */
export interface ResultRowView {
  id: string;
  name: string;
  folder?: string | null;
  originalPath?: string | null;
  path?: string | null;
  type?: string | null;
  extension?: string | null;
  recoverability?: string | null;
  size?: number | null;
  note?: string | null;
  recoveryMethod?: string | null;
  virtual?: boolean;
  selected?: boolean;
  [field: string]: unknown;
}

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
export function rowPlace(row: ResultRowView): string {
  const place = row.originalPath || (row.folder ? `${row.folder}/` : '') || row.path || '';
  return row.note ? `${place} · ${row.note}` : place;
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
  background: '#2563eb',
  border: '1px solid #3b82f6',
  fontWeight: 600,
};

export const iconButtonStyle: CSSProperties = { ...buttonStyle, padding: 4 };

/**
 * A modal over the page: a click beside the box (on the backdrop) or on "×" closes it.
 */
export function Modal(props: {
  label: string;
  onClose: () => void;
  closeTitle?: string;
  width?: number;
  children: ReactNode;
}) {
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
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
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
          aria-label={props.closeTitle ?? 'Close'}
          onClick={props.onClose}
          style={{ ...iconButtonStyle, position: 'absolute', top: 12, right: 12, width: 28, justifyContent: 'center' }}
        >
          ×
        </button>
        {props.children}
      </div>
    </div>
  );
}

const OWN_GLYPHS: Record<string, ReactNode> = {
  eye: (
    <>
      <path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12Z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  folder: <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5Z" />,
  check: <path d="M4.5 12.5 9.5 17.5 19.5 7" />,
};

/**
 * An icon by name: the eye, folder and check marks are drawn here, every other name by the icon
 * component the app shell hands on.
 */
export function Glyph(props: { name: string; size?: number; Icon: ComponentType<{ name: string; size?: number }> }) {
  const size = props.size ?? 16;
  const own = OWN_GLYPHS[props.name];
  if (!own) {
    const Icon = props.Icon;
    return <Icon name={props.name} size={size} />;
  }
  return (
    <svg data-icon={props.name} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {own}
    </svg>
  );
}
