/**
 * The window's own icon set: a few strokes each on a 24-unit grid, drawn in the current colour.
 */
import type { ReactNode } from 'react';
import type { IconProps } from './types.js';

/**
 * Each entry holds geometry alone: stroke, fill and line caps are inherited from the svg element
 * that `Icon` draws around it, so a shape added here must fit the 0 to 24 box and needs no colour
 * of its own. The round caps matter for `usb`, whose `h.01` segments are so short that the caps
 * alone make them show as dots. Keys are plain strings, so a misspelt name passes the type check
 * and shows up only as the fallback drawing; the `file` entry must stay, because that fallback
 * reads it.
 */
const PATHS: Record<string, ReactNode> = {
  drive: (
    <>
      <rect x="3" y="13" width="18" height="7" rx="2" />
      <path d="M5 13l2.5-8h9L19 13" />
      <circle cx="17" cy="16.5" r="0.8" />
    </>
  ),
  scan: (
    <>
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
      <path d="M7 12h10" />
    </>
  ),
  file: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
    </>
  ),
  sdcard: (
    <>
      <path d="M8 3h9a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6z" />
      <path d="M9 7v3M12 7v3M15 7v3" />
    </>
  ),
  disc: (
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="2.5" />
    </>
  ),
  phone: (
    <>
      <rect x="7" y="2.5" width="10" height="19" rx="2" />
      <path d="M11 18.5h2" />
    </>
  ),
  cloud: <path d="M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.1 9.2 4.5 4.5 0 0 0 7 18z" />,
  shield: <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" />,
  wrench: <path d="M14.5 5.5a4 4 0 0 0 4.9 4.9L20 11l-9 9a2.1 2.1 0 0 1-3-3l9-9 .6.6a4 4 0 0 0-3.1-3.1z" />,
  usb: (
    <>
      <rect x="8" y="9" width="8" height="12" rx="1.5" />
      <path d="M9.5 9V3h5v6M11 5.5h.01M13 5.5h.01" />
    </>
  ),
  restore: (
    <>
      <path d="M4 12a8 8 0 1 0 2.3-5.7" />
      <path d="M4 4v4h4M12 8v4l3 2" />
    </>
  ),
  grid: (
    <>
      <rect x="4" y="4" width="6" height="6" rx="1" />
      <rect x="14" y="4" width="6" height="6" rx="1" />
      <rect x="4" y="14" width="6" height="6" rx="1" />
      <rect x="14" y="14" width="6" height="6" rx="1" />
    </>
  ),
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </>
  ),
  chevron: <path d="M9 5l7 7-7 7" />,
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7.5a4 4 0 0 1 8 0V11" />
    </>
  ),
  play: <path d="M8 5l11 7-11 7z" />,
  pause: <path d="M8 5v14M16 5v14" />,
  stop: <rect x="6" y="6" width="12" height="12" rx="1.5" />,
  check: <path d="M5 12.5l4.5 4.5L19 7" />,
  folder: <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />,
  eye: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="2.8" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.7 3.5 5.7 3.5 9s-1 6.3-3.5 9c-2.5-2.7-3.5-5.7-3.5-9s1-6.3 3.5-9z" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
};

/** An icon by name; an unknown name draws the file icon. */
export function Icon({ name, size = 18 }: IconProps) {
  // `size` sets width and height while the view box stays at 24, so strokes scale with the icon:
  // at the default 18 the factor is 0.75 and the 1.8 stroke comes out 1.35 pixels wide. The colour
  // comes from the surrounding text colour, which is how the language menu tints its check mark.
  // The svg is hidden from assistive technology, so a button showing nothing else needs its own
  // label. `flex: none` keeps it from being squeezed in a flex row.
  return (
    <svg
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none' }}
    >
      {PATHS[name] ?? PATHS.file}
    </svg>
  );
}
