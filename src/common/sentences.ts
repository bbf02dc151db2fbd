/**
 * Sentences the main process sends the window inside its answers (drive health, disk image
 * verification, earlier versions, cloud folders, locked volumes, Trash and phone backup access,
 * repairs, RAID plans, metadata and layout detection, notes of kept vault copies, names of drive health attributes and of cloud items, the warnings a deep scan joins, the notes file-system parsers and carving put on a file),
 * each an id with its English text. A service
 * keeps the English sentence in its record for the log, the console and its callers, and puts the
 * sentence's id (with the values it names) beside it; the window shows the id's text in the
 * chosen language.
 */
export const SENTENCES = {
  healthSelectDrive: 'Select a drive to inspect its health.',
  healthNoData: 'SMART data is not available for this device or permission level. No health value is being guessed.',
  healthImageFirst: 'Create a verified image of this drive first and run recovery on the image, not on the drive.',
  healthKeepReadOnly: 'Keep the source read-only and recover to a different drive.',
  healthDiskutilOnly: 'Only the overall SMART verdict is available. Install smartmontools ("{command}") for detailed attributes.',
  healthTrimNote:
    'TRIM is enabled on this SSD: the drive erases deleted blocks soon after deletion, so files deleted from it are usually unrecoverable. Recently deleted files and files in the Trash are still worth scanning.',
  healthVerified: 'Verified (Healthy)',
  healthFailing: 'SMART reports a failure',
  healthStatusUnavailable: 'SMART status unavailable',
  healthUnavailable: 'Unavailable',
  healthReasonFailure: 'The drive reports a SMART failure.',
  healthReasonReallocated: '{count} reallocated sector(s).',
  healthReasonPending: '{count} sector(s) waiting to be reallocated.',
  healthReasonUncorrectable: '{count} uncorrectable sector(s).',
  healthReasonCriticalWarning: 'The NVMe controller reports a critical warning.',
  healthReasonMediaErrors: '{count} media error(s) recorded.',
  healthReasonSpareLow: 'Spare capacity is below the manufacturer threshold.',
  healthReasonEnduranceUsedUp: 'The rated write endurance is used up.',
  healthReasonEnduranceMostlyUsed: 'Most of the rated write endurance is used.',
  healthReasonHot: 'The drive is running hot.',
  imageVerifyFailed: 'The image on disk does not match the data that was read; the destination may be failing.',
  imageVerifiedWithGaps: 'Image verified; unreadable areas are zero-filled and listed in the bad-block map.',
  imageVerified: 'Image verified byte for byte.',
  imageVerifiedEarlier: 'Created and verified by Tovalerin; not re-checked now',
  imageNotVerified: 'Not verified',
  versionsFullDiskAccess:
    'Time Machine backups can only be listed after Tovalerin Recovery is allowed Full Disk Access (System Settings › Privacy & Security › Full Disk Access).',
  versionsFindCutShort: 'Only the first files found are listed; open a smaller folder to see the rest.',
  cloudLocalOnly: 'Only locally synchronized files were inspected. Cloud account history and deleted remote revisions were not accessed.',
  cloudNoFolder: 'No local synchronized folder was found for this provider.',
  cloudInTrash: 'In the Trash',
  cloudDeleted: 'Deleted',
  unlockBitlockerLocked:
    'This volume is protected by BitLocker. Enter its 48-digit recovery key, its password, or choose its startup key (.BEK) file to recover its files. The key is used only on this computer and is never stored.',
  unlockBitlockerWrongKey: 'None of the keys entered unlocks this BitLocker volume.',
  unlockApfsLocked:
    'This APFS volume is encrypted. Enter its password to recover its deleted files; the password is used only on this computer and is never stored.',
  unlockApfsWrongPassword: 'The password did not unlock this encrypted APFS volume.',
  trashMacBlocked: 'macOS blocked access to {folders}. Allow Tovalerin Recovery in System Settings › Privacy & Security › Full Disk Access, then scan again.',
  trashDenied: "Access was denied to {folders}. Run Tovalerin Recovery as administrator to include other users' Recycle Bins.",
  backupNeedsPassword:
    'This backup is encrypted. Enter the backup password (the one chosen in Finder or iTunes) to browse it. The password is used only on this computer and is never stored.',
  backupStoredNames: 'No backup manifest was found, so files are listed under their stored names.',
  backupMacBlocked:
    'macOS blocked access to the iPhone backup folder. Allow Tovalerin Recovery in System Settings › Privacy & Security › Full Disk Access, then search again.',
  backupDenied: 'Access was denied to {folders}.',
  backupSkipped: '{count} file(s) in the backup could not be decrypted and were left out.',
  phoneAdbMissing:
    'adb (Android platform tools) is not installed. Install it ("{command}", or from {site}), turn on USB debugging on the phone, and connect it.',
  phoneIosToolsMissing:
    'libimobiledevice is not installed. Install it ("{command}" on a Mac); on Windows, iTunes or the Apple Devices app provides the USB driver.',
  repairNeedsReference:
    'This video lost its index (moov), as happens when a recording is cut off. Choose a healthy reference video recorded with the same camera or phone and the same settings, then repair again.',
  repairUnsupported: 'This file type is not supported by the safe repair workflow.',
  repairDamagedChecksums: 'The file structure is complete, but its checksums show damaged content that cannot be rebuilt safely.',
  repairAlreadyValid: 'The file structure is complete and valid; no repair is needed.',
  repairJpegCut: 'The JPEG was cut short. An end marker was added so the part that survived can be opened; the missing part shows as grey or blank.',
  repairPngCut: 'The PNG was cut short. Its complete image data was kept and the file was closed so it can be opened.',
  repairCannot: 'The file structure is damaged in a way that cannot be repaired safely.',
  repairNeedsFfmpeg: 'Video repair needs FFmpeg. Install it (for example "{command}") and try again.',
  repairNoStreams: 'The rebuilt file contains no playable streams.',
  repairNotVerified: 'The rebuilt file could not be verified with FFprobe.',
  repairTrimmed: 'Removed {count} byte(s) of data after the end of the {format} file.',
  repairWrongHeader: 'The file does not start with a {format} header; it is probably not this format or its start is overwritten.',
  raidMdAdvisory: 'Metadata detection is advisory. Review the proposed member order and layout before assembly.',
  raidZfsUnsupported: 'A ZFS label was detected; ZFS pool reconstruction is not supported.',
  raidNotASource: 'Choose a disk image or readable device file.',
  raidNoMetadata: 'None of the selected images carries mdadm RAID metadata. Enter the level, layout, chunk size and member order manually.',
  raidMixedArrays: 'The selection mixes {count} different arrays; only array {name} is used.',
  raidMemberWithoutMetadata: '{path} has no RAID metadata and was left out.',
  raidGeometryDisagrees: '{path} disagrees with the other members about the array geometry.',
  raidMemberOutOfDate: '{path} is out of date (event {events} < {newest}); it is treated as missing.',
  raidSamePosition: 'Two members claim position {role}; {path} is ignored.',
  raidLevelUnsupported: 'RAID level {level} is not supported.',
  raidLayoutNumberUnsupported: 'The parity layout number {layout} is not supported.',
  raidLayoutUnsupported: 'The {layout} layout is not supported.',
  raidTooManyMissing: '{missing} member(s) are missing; RAID {level} can rebuild at most {allowed}.',
  raidOddMembers: 'RAID 10 over an odd number of members ({count}) is not supported.',
  raidPairMissing: 'Both members of a mirrored pair are missing; RAID 10 cannot rebuild that pair.',
  raidTooLittleData: 'The members hold too little data in the sampled area to tell how they were combined.',
  raidNoLayout: 'No layout produced a recognisable volume. Enter the layout manually, or check that all members of the set were chosen.',
  vaultDeletedNote: 'Deleted from a protected folder; the vault kept a full copy.',
  vaultReplacedNote: 'An earlier version, kept when the file was overwritten.',
  cloudNameNotKept: '(name not kept)',
  healthNvmeCriticalWarning: 'Critical warning',
  healthNvmeTemperature: 'Temperature (°C)',
  healthNvmeSpare: 'Available spare (%)',
  healthNvmeSpareThreshold: 'Spare threshold (%)',
  healthNvmeEnduranceUsed: 'Endurance used (%)',
  healthNvmeMediaErrors: 'Media errors',
  healthNvmeUnsafeShutdowns: 'Unsafe shutdowns',
  healthNvmePowerOnHours: 'Power-on hours',
  healthNvmePowerCycles: 'Power cycles',
  healthNvmeErrorLogEntries: 'Error log entries',
  healthNvmeDataUnitsWritten: 'Data units written',
  healthNvmeDataUnitsRead: 'Data units read',
  healthAttributeNumber: 'Attribute {id}',
  scanApfsLocked: '{count} encrypted APFS volume(s) in this container are still locked; enter their password to include their deleted files.',
  scanApfsDamagedVolume: 'The object map of the APFS volume "{name}" is damaged, so its files could not be listed.',
  scanExtNoJournalHistory: "The {filesystem} journal holds no earlier metadata, so deleted files can only be found by Deep Scan's file-signature search.",
  scanFilesSkipped: '{count} deleted {filesystem} file(s) could not be decoded and were skipped.',
  scanLimited: 'Results were limited to 200,000 files.',
  scanFragmentBudget: 'Some damaged files were not checked for fragmentation because the time set aside for that was used up.',
  scanBitlockerUsedSpace:
    'This BitLocker volume encrypts used disk space only: space that was never written since it was encrypted reads as noise, so files carved from it may be damaged.',
  versionsDeletedNote: 'Deleted since this snapshot was taken.',
  versionsChangedNote: 'An earlier version of a file that has changed since.',
  fileClustersTaken: '{count} cluster(s) now belong to other files; the content is probably overwritten.',
  fileSparseRuns: '{count} bytes are unallocated sparse runs and read back as zeros.',
  fileBlocksUsedElsewhere: 'Some of its blocks are now used by another file, so the content is probably overwritten.',
  fileInDeletedFolder: 'It was inside a folder that was also deleted.',
  fileFoundInJournal: 'Found in the journal.',
  fileFoundInFreedNode: 'Found in the freed catalog node.',
  fileClustersOfNeededTaken: '{count} of {needed} cluster(s) now belong to other files; the content is probably overwritten.',
  fileBlocksTaken: '{count} block(s) now belong to other files; the content is probably overwritten.',
  fileNeverWritten: '{count} bytes were never written and read back as zeros.',
  fileBeyondBlockMap: "{count} bytes lie beyond the last block the file's block map holds and read back as zeros.",
  fileUnnamed: 'The name was not found; the file is listed by its inode number.',
  fileFromJournal: 'Rebuilt from a copy of its metadata in the journal.',
  filePastEnd: '{count} bytes of this file lie past the end of the source and read back as zeros.',
  fileJpegPartial: 'The image data is valid for the first {percent}% of the picture; the rest is missing or overwritten.',
  filePngChecksums: '{count} PNG chunk checksum(s) failed; parts of the image are damaged.',
  fileArchiveCrc: '{count} archive member(s) failed their CRC check.',
  fileReassembled: 'Reassembled from 2 fragments: {size} KiB of other data lay between them.',
  fileJoinFrameDamaged: 'Up to one video frame at the join may be damaged.',
  raidMirror: 'Every member holds the same data: a mirror (RAID 1). Any one member is a complete copy.',
} as const;

export type SentenceId = keyof typeof SENTENCES;

/** A sentence by its id, with the values its placeholders name. */
export interface Sentence {
  id: SentenceId;
  values?: Record<string, string | number>;
}

export function isSentenceId(id: unknown): id is SentenceId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(SENTENCES, id);
}

export function isSentence(value: unknown): value is Sentence {
  return !!value && typeof value === 'object' && isSentenceId((value as { id?: unknown }).id);
}

/** The text key of a sentence in the window's text tables: "stSay" and the id with a capital. */
export function sentenceKey(id: SentenceId): string {
  return `stSay${id[0]!.toUpperCase()}${id.slice(1)}`;
}

/** The English sentence with its values put in. */
export function englishSentence(sentence: Sentence): string {
  const values = sentence.values ?? {};
  return SENTENCES[sentence.id].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

const FIXED_BY_TEXT: ReadonlyMap<string, SentenceId> = new Map(
  (Object.keys(SENTENCES) as SentenceId[]).filter((id) => !/\{\w+\}/.test(SENTENCES[id])).map((id) => [SENTENCES[id] as string, id]),
);

/** The sentence whose English text (one without values) this is, or null for any other text. */
export function sentenceFor(text: unknown): Sentence | null {
  const id = typeof text === 'string' ? FIXED_BY_TEXT.get(text) : undefined;
  return id ? { id } : null;
}

/** One warning as a record carries it: its English text and, when the window knows them, its sentences. */
export interface WarningPart {
  text: string | null | undefined;
  sentences?: readonly Sentence[] | null;
}

/**
 * Warnings said one after another: their English texts joined by single blanks, and their
 * sentences in the same order, but only when every warning has its own (else the window shows the
 * English text as it is).
 */
export function joinWarnings(parts: readonly WarningPart[]): { warning: string | null; warningSentences?: Sentence[] } {
  const said = parts.filter((p): p is WarningPart & { text: string } => typeof p.text === 'string' && p.text.length > 0);
  if (said.length === 0) return { warning: null };
  const warning = said.map((p) => p.text).join(' ');
  const complete = said.every((p) => Array.isArray(p.sentences) && p.sentences.length > 0 && p.sentences.every(isSentence));
  return complete ? { warning, warningSentences: said.flatMap((p) => [...p.sentences!]) } : { warning };
}

/** A warning part of a sentence said with `say`. */
export function warningPart(said: { text: string; sentence: Sentence }): WarningPart {
  return { text: said.text, sentences: [said.sentence] };
}

/**
 * Notes on one file said one after another, joined as warnings are: the English note and, when
 * every part has its sentences, those sentences in the same order.
 */
export function joinNotes(parts: readonly WarningPart[]): { note: string | null; noteSentences?: Sentence[] } {
  const joined = joinWarnings(parts);
  return joined.warningSentences ? { note: joined.warning, noteSentences: joined.warningSentences } : { note: joined.warning };
}

/** A note part of a sentence by its id and values. */
export function notePart(id: SentenceId, values?: Record<string, string | number>): WarningPart {
  return warningPart(say(id, values));
}

/** A sentence and its English text together, as a service puts both into its record. */
export function say(id: SentenceId, values?: Record<string, string | number>): { text: string; sentence: Sentence } {
  const sentence: Sentence = values ? { id, values } : { id };
  return { text: englishSentence(sentence), sentence };
}
