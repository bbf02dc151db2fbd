/**
 * The stages a scan reports, each an id with its English text. The services name their stages
 * with these texts (the log and the console keep them); the scan progress carries the id too, and
 * the window shows the id's text in the chosen language.
 */
export const SCAN_STAGES = {
  idle: 'Idle',
  metadata: 'Reading filesystem metadata',
  ntfsRecords: 'Reading NTFS master file table',
  extFolders: 'Reading folders',
  extInodeTables: 'Reading inode tables',
  extRebuild: 'Rebuilding deleted files',
  extJournal: 'Reading the journal',
  hfsJournal: 'Reading the HFS+ journal',
  apfsOldNodes: 'Reading old APFS metadata',
  carving: 'Deep sector signature carving',
  outsideVolume: 'Reading a volume outside the partition table',
  unlockedVolume: 'Carving the unlocked volume',
  deepFinished: 'Deep Scan Finished',
  deepFailed: 'Deep Scan Failed',
  trash: 'Inspecting Trash and Recycle Bin',
  trashFinished: 'Scan Complete',
  lostPartitions: 'Searching for lost partitions',
} as const;

export type ScanStageId = keyof typeof SCAN_STAGES;

const BY_TEXT: ReadonlyMap<string, ScanStageId> = new Map(
  (Object.entries(SCAN_STAGES) as Array<[ScanStageId, string]>).map(([id, text]) => [text, id]),
);

/** The id of a stage's English text, or null for a text that is none of the stages. */
export function scanStageId(text: unknown): ScanStageId | null {
  return typeof text === 'string' ? (BY_TEXT.get(text) ?? null) : null;
}

/** The text key of a stage in the window's text tables: "stStage" and the id with a capital. */
export function scanStageKey(id: ScanStageId): string {
  return `stStage${id[0]!.toUpperCase()}${id.slice(1)}`;
}

export function isScanStageId(id: unknown): id is ScanStageId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(SCAN_STAGES, id);
}
