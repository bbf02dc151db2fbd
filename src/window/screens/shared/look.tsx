/**
 * What the screens share: their look, two small pictures, the record shapes they read from the
 * main process's answers and a few small helpers.
 */
import type { CSSProperties, ReactNode } from 'react';
import { failureText } from '../../text.js';
import type { DiskImageInspection, DiskImageResult, ImageProgress, RemoteDisk } from '../../../common/devices.js';
import type { DiskRecord, EngineStatus, VolumeRecord } from '../../../common/records.js';

export const ui: Record<string, CSSProperties> = {
  screen: { display: 'flex', flexDirection: 'column', gap: 16 },
  panel: { background: '#131a2e', border: '1px solid #2a3556', borderRadius: 10, padding: 16, display: 'flex', flexDirection: 'column', gap: 10 },
  cards: { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))', gap: 12 },
  twoColumns: { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16 },
  card: { background: '#0e1424', border: '1px solid #2a3556', borderRadius: 8, padding: 12, display: 'flex', flexDirection: 'column', gap: 6 },
  toolbar: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  heading: { margin: 0, fontSize: 16 },
  cardHeading: { margin: 0, fontSize: 14 },
  muted: { margin: 0, color: '#9aa4c0', fontSize: 13 },
  line: { margin: 0, fontSize: 13 },
  button: { padding: '6px 12px', background: '#24304f', color: '#e6e9f2', border: '1px solid #33416a', borderRadius: 6, cursor: 'pointer', font: 'inherit' },
  primary: { padding: '7px 14px', background: '#2f5fe6', color: '#fff', border: 0, borderRadius: 6, cursor: 'pointer', font: 'inherit' },
  input: { padding: '6px 8px', background: '#0e1424', color: '#e6e9f2', border: '1px solid #2a3556', borderRadius: 6, font: 'inherit' },
  select: { padding: '6px 8px', background: '#0e1424', color: '#e6e9f2', border: '1px solid #2a3556', borderRadius: 6, font: 'inherit', minWidth: 260 },
  warning: { margin: 0, color: '#fbbf24', fontSize: 13 },
  success: { margin: 0, color: '#4ade80', fontWeight: 600 },
  bar: { height: 8, background: '#0e1424', border: '1px solid #2a3556', borderRadius: 4, overflow: 'hidden' },
  barFill: { height: '100%', background: '#2f5fe6' },
  empty: { padding: 24, textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 6 },
};

export function Card({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <div style={{ ...ui.card, ...style }}>{children}</div>;
}

/** A memory card, drawn for FAT-like volumes. */
export function MemoryCardPicture({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true" data-picture="sdcard">
      <path d="M7 2.5h8.5L19.5 6.5V21a.5.5 0 0 1-.5.5H7A1.5 1.5 0 0 1 5.5 20V4A1.5 1.5 0 0 1 7 2.5Z" />
      <path d="M9 3v4M12 3v4M15 3v4" />
    </svg>
  );
}

/** A disk drive, drawn for every other volume. */
export function DrivePicture({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true" data-picture="drive">
      <rect x="3" y="13" width="18" height="7" rx="1.5" />
      <path d="M5 13 7.5 5h9L19 13" />
      <circle cx="17" cy="16.5" r="1" />
    </svg>
  );
}

export type { DiskRecord, EngineStatus, ImageProgress, RemoteDisk, VolumeRecord };
export type ImageResult = DiskImageResult | DiskImageInspection;

/** What a screen shows of a failure in its language (see `failureText`), or empty when it carries nothing. */
export function failureMessage(error: unknown, language = 'en'): string {
  return failureText(error, language);
}

/** Whether a size is known (a volume the system could not measure reports none or 0). */
export function sizeKnown(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** A drive's entry in a drive choice: "{name} · {deviceNode}". */
export function driveChoiceLabel(drive: VolumeRecord): string {
  return `${drive.name || drive.deviceNode} · ${drive.deviceNode}`;
}

/** A chooser's answer as one path, or none. */
export function chosenPath(answer: unknown): string | null {
  const path = Array.isArray(answer) ? answer[0] : answer;
  return typeof path === 'string' && path ? path : null;
}

/**
 * A button's text whose trailing arrow ("… →") points the way the reading goes: in Arabic, Persian
 * and Urdu the arrow is drawn mirrored.
 */
export function ArrowText({ text }: { text: string }) {
  const match = /^(.*?)(\s*)(→)$/su.exec(text);
  if (!match) return <>{text}</>;
  return (
    <>
      {match[1]}
      {match[2]}
      <span className="mirrored">{match[3]}</span>
    </>
  );
}

/** A value shown inside a sentence (a path, a size, a name): kept in its own direction in every language. */
export function Value({ children, field }: { children: ReactNode; field?: string }) {
  return <bdi {...(field ? { 'data-field': field } : {})}>{children}</bdi>;
}

export interface PagerProps {
  /** The text before the buttons ("Showing 1 to 6 of 13 …"). */
  range: string;
  page: number;
  pages: number;
  setPage: (page: number) => void;
  t: (key: string, values?: Record<string, unknown>) => string;
  /** The data-part of the pager and the data-action prefix of its buttons. */
  name: string;
  /** Its data-part, when the list names it so. */
  part?: string;
  style?: CSSProperties;
  buttonStyle?: CSSProperties;
}

/** A list's pager: its range, Previous and Next with arrows that follow the reading direction, and the page. */
export function Pager({ range, page, pages, setPage, t, name, part, style, buttonStyle }: PagerProps) {
  const button = buttonStyle ?? ui.button;
  return (
    <nav aria-label={range} data-pager={name} {...(part ? { 'data-part': part } : {})} style={{ ...ui.toolbar, justifyContent: 'space-between', ...style }}>
      <span style={ui.muted} data-part="range">
        {range}
      </span>
      <span style={ui.toolbar}>
        <button type="button" data-action={`${name}-back`} style={button} disabled={page <= 1} onClick={() => setPage(Math.max(1, page - 1))}>
          <span className="mirrored" aria-hidden="true">
            ←
          </span>{' '}
          {t('pagePrevious')}
        </button>
        <span data-part="page">{t('pageOfPages', { page, pages })}</span>
        <button type="button" data-action={`${name}-on`} style={button} disabled={page >= pages} onClick={() => setPage(Math.min(pages, page + 1))}>
          {t('pageNext')}{' '}
          <span className="mirrored" aria-hidden="true">
            →
          </span>
        </button>
      </span>
    </nav>
  );
}
