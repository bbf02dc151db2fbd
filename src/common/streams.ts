/**
 * The six notification streams, shared by the main process's bridge and the page's client (this
 * file imports nothing, so the page can take it). The window subscribes with `on` and the
 * capitalised name.
 */
export const NOTIFICATION_STREAMS = [
  'scanProgress',
  'imageProgress',
  'raidProgress',
  'rescueProgress',
  'iosBackupProgress',
  'vaultChanged',
] as const;
export type NotificationStream = (typeof NOTIFICATION_STREAMS)[number];
