/**
 * The vault's settings and their limits, shared by a settings change and by loading the index:
 * a hand-edited index is held to the same limits as a request of the window.
 */
import type { VaultSettings } from '../../../common/vault.js';

export const DAY = 86_400_000;
export const GB = 1_073_741_824;
export const MIN_MAX_BYTES = 268_435_456;
export const MIN_MAX_FILE_BYTES = 1_048_576;

export const DEFAULT_SETTINGS: Readonly<VaultSettings> = Object.freeze({
  retentionDays: 30,
  maxBytes: 10 * GB,
  maxFileBytes: 2 * GB,
  background: false,
});

/** A value read as a number: a numeric text as its number, anything else not a number. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  if (typeof value === 'boolean') return Number(value);
  return Number.NaN;
}

/** Zero or not a number gives the fallback. */
function orDefault(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return n === 0 || Number.isNaN(n) ? fallback : n;
}

function bounded(value: number, least: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(least, value));
}

const SETTING_KEYS = ['retentionDays', 'maxBytes', 'maxFileBytes', 'background'] as const;

/**
 * `base` with the keys that `changes` holds, each held to its limits; every other key of
 * `changes` is ignored.
 */
export function applySettings(base: VaultSettings, changes: unknown): VaultSettings {
  const next: VaultSettings = { ...base };
  if (!changes || typeof changes !== 'object') return next;
  const given = changes as Record<string, unknown>;
  const has = (key: (typeof SETTING_KEYS)[number]) => Object.prototype.hasOwnProperty.call(given, key) && given[key] !== undefined;
  if (has('retentionDays')) {
    const days = Math.floor(orDefault(given.retentionDays, DEFAULT_SETTINGS.retentionDays) + 0.5);
    next.retentionDays = Math.min(365, Math.max(1, days));
  }
  // No upper bound but the largest exact number, which the index can also write (infinity it cannot).
  if (has('maxBytes')) next.maxBytes = bounded(orDefault(given.maxBytes, DEFAULT_SETTINGS.maxBytes), MIN_MAX_BYTES);
  if (has('maxFileBytes')) next.maxFileBytes = bounded(orDefault(given.maxFileBytes, DEFAULT_SETTINGS.maxFileBytes), MIN_MAX_FILE_BYTES);
  if (has('background')) next.background = Boolean(given.background);
  return next;
}

/** The settings of a loaded index: the defaults overlaid with the saved keys, within the limits. */
export function loadedSettings(saved: unknown): VaultSettings {
  return applySettings({ ...DEFAULT_SETTINGS }, saved);
}
