/**
 * The Repair screen's state: the files added with each one's outcome, the reference video, and the
 * repair of each file in turn.
 */
import { useRef, useState } from 'react';
import { failureMessage, type ScreenProps } from '../shared/index.js';
import type { Sentence } from '../../../common/sentences.js';

export const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'tif', 'tiff', 'heic', 'avif', 'dng', 'nef', 'arw', 'cr2'] as const;
/**
 * isVideoEntry compares against this list after lower-casing and dropping a leading dot, so a new
 * extension must be written in lower case without one. Whatever is not listed here is drawn as a
 * photo.
 */
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', '3gp', 'avi', 'mkv', 'webm'] as const;

/** What the main process answers for one repair, or the failure of the request. */
export interface RepairAnswer {
  /**
   * The outcome on screen is not read from this flag: repairOutcome looks at repairedPath,
   * alreadyValid and needsReference, and takes an answer with none of them as failed.
   */
  success: boolean;
  alreadyValid?: boolean;
  needsReference?: boolean;
  repairedPath?: string | null;
  message?: string;
  messageSentence?: Sentence | null;
  verification?: { valid: boolean; sha256: string; bytes: number } | null;
  [field: string]: unknown;
}

/** One added file: the main process's description of it (or a plain one), with the repair state. */
export interface RepairEntry {
  id: string;
  /**
   * The path is the entry's identity: patching, removal, the duplicate check and the list's React
   * key all go by it, not by id.
   */
  path: string;
  name: string;
  extension?: string;
  size?: number;
  modifiedAt?: number;
  type?: string;
  working?: boolean;
  result?: RepairAnswer;
}


/** The last component of a path, with either separator. */
export function lastPathComponent(path: string): string {
  // Empty parts are dropped, so '/photos/a.jpg' gives 'a.jpg' and '/photos/' gives 'photos'. A
  // path of separators alone has no parts and is returned whole.
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/**
 * Brings a single path, a list or no choice to one form: 'a.jpg' becomes ['a.jpg'], and null
 * becomes an empty list.
 */
function chosenPaths(answer: unknown): string[] {
  const list = Array.isArray(answer) ? answer : [answer];
  return list.filter((path): path is string => typeof path === 'string' && path.length > 0);
}

/** The entry of a chosen file: the described file, or a plain entry when it cannot be described. */
function entryOf(path: string, info: unknown): RepairEntry {
  if (info && typeof info === 'object' && typeof (info as RepairEntry).path === 'string') {
    const record = info as RepairEntry;
    // Each field is checked by itself, so one of the wrong type is dropped without losing the
    // rest. The path kept is the one chosen, not the record's, so that later lookups match.
    return {
      id: typeof record.id === 'string' && record.id ? record.id : path,
      path,
      name: typeof record.name === 'string' && record.name ? record.name : lastPathComponent(path),
      extension: typeof record.extension === 'string' ? record.extension : undefined,
      size: typeof record.size === 'number' ? record.size : undefined,
      modifiedAt: typeof record.modifiedAt === 'number' ? record.modifiedAt : undefined,
      type: typeof record.type === 'string' ? record.type : undefined,
    };
  }
  return { id: path, path, name: lastPathComponent(path) };
}

export function isVideoEntry(entry: Pick<RepairEntry, 'extension'>): boolean {
  const extension = String(entry.extension ?? '').replace(/^\./, '').toLowerCase();
  return (VIDEO_EXTENSIONS as readonly string[]).includes(extension);
}

/** An entry that is not tried again: it has a repaired copy, or it needed no repair. */
function settled(entry: RepairEntry): boolean {
  // Files that failed or lacked a reference are not settled, so another run tries them again.
  return Boolean(entry.result?.repairedPath) || entry.result?.alreadyValid === true;
}

/** What became of an entry, by the id its text and colour are found under. */
export type RepairOutcome = 'checking' | 'unchecked' | 'repaired' | 'valid' | 'needsReference' | 'failed';

export function repairOutcome(entry: RepairEntry): RepairOutcome {
  // The order of these tests matters. A file being retried still carries its former result, so
  // working comes first; a repaired copy then outranks the other flags.
  if (entry.working) return 'checking';
  const result = entry.result;
  if (!result) return 'unchecked';
  if (result.repairedPath) return 'repaired';
  if (result.alreadyValid) return 'valid';
  if (result.needsReference) return 'needsReference';
  return 'failed';
}

/** The text key of each outcome. */
export const OUTCOME_KEYS: Readonly<Record<RepairOutcome, string>> = {
  checking: 'rpChecking',
  unchecked: 'rpNotChecked',
  repaired: 'rpRepaired',
  valid: 'rpNoRepairNeeded',
  needsReference: 'rpNeedsReference',
  failed: 'rpNotRepaired',
};

/** The outcome of an entry in the window's language. */
export function outcomeLabel(entry: RepairEntry, t: (key: string) => string): string {
  return t(OUTCOME_KEYS[repairOutcome(entry)]);
}

function answerOf(answer: unknown): RepairAnswer {
  if (answer && typeof answer === 'object') return answer as RepairAnswer;
  return { success: false, message: '' };
}

export function useRepair({ api, t, language }: ScreenProps) {
  const [entries, setEntriesState] = useState<RepairEntry[]>([]);
  const [referencePath, setReferencePath] = useState('');
  const [working, setWorking] = useState(false);
  const [chooserError, setChooserError] = useState('');
  // The refs mirror the list and the reference for code that runs across awaits. repairAll keeps
  // the closure of the render that started it, where the state values would be out of date.
  const current = useRef<RepairEntry[]>([]);
  const reference = useRef('');

  const setEntries = (change: (list: RepairEntry[]) => RepairEntry[]) => {
    // The change is applied to the ref first, so two calls before the next render build on each
    // other. It must return a new array, since React skips the render when given the same one.
    current.current = change(current.current);
    setEntriesState(current.current);
  };
  const patchEntry = (path: string, patch: Partial<RepairEntry>) =>
    setEntries((list) => list.map((entry) => (entry.path === path ? { ...entry, ...patch } : entry)));
  const chooseReference = (path: string) => {
    reference.current = path;
    setReferencePath(path);
  };

  const addFiles = async () => {
    setChooserError('');
    let paths: string[];
    try {
      paths = chosenPaths(
        await api.chooseFile({
          multiSelections: true,
          title: t('addCorruptedFilesBtn'),
          filters: [{ name: t('rpPhotosAndVideos'), extensions: [...PHOTO_EXTENSIONS, ...VIDEO_EXTENSIONS] }],
        }),
      );
    } catch (error) {
      setChooserError(failureMessage(error, language) || t('pSomethingWrong'));
      return;
    }
    if (paths.length === 0) return;
    // Files are described in parallel but keep the order chosen. Starting from a resolved promise
    // turns even a synchronous throw into a rejection, and the second handler makes that a plain
    // entry, so one unreadable file does not lose the others.
    const added = await Promise.all(
      paths.map((path) =>
        Promise.resolve()
          .then(() => api.getFileInfo(path))
          .then(
            (info) => entryOf(path, info),
            () => entryOf(path, null),
          ),
      ),
    );
    setEntries((list) => {
      const next = [...list];
      // The test runs against the growing copy, so it drops a path repeated within this selection
      // as well as one already listed.
      for (const entry of added) if (!next.some((known) => known.path === entry.path)) next.push(entry);
      return next;
    });
  };

  const pickReference = async () => {
    setChooserError('');
    try {
      const [path] = chosenPaths(
        await api.chooseFile({
          title: t('chooseReferenceBtn'),
          filters: [{ name: t('rpVideos'), extensions: [...VIDEO_EXTENSIONS] }],
        }),
      );
      // Cancelling the chooser gives no path and leaves the earlier reference in place.
      if (path) chooseReference(path);
    } catch (error) {
      setChooserError(failureMessage(error, language) || t('pSomethingWrong'));
    }
  };

  const repairAll = async () => {
    if (working) return;
    setWorking(true);
    try {
      const run = current.current;
      for (const entry of run) {
        if (settled(entry)) continue;
        patchEntry(entry.path, { working: true });
        let result: RepairAnswer;
        try {
          // Awaiting inside the loop repairs one file at a time. An unset reference is sent as
          // null.
          result = answerOf(await api.repairMediaFile({ sourcePath: entry.path, referencePath: reference.current || null }));
        } catch (error) {
          // A failed request becomes this file's own result, and the loop goes on to the next
          // file.
          result = { success: false, message: failureMessage(error, language) };
        }
        patchEntry(entry.path, { working: false, result });
      }
    } finally {
      setWorking(false);
    }
  };

  const reveal = (path: string) => {
    void Promise.resolve()
      .then(() => api.revealFile(path))
      .catch((error: unknown) => setChooserError(failureMessage(error, language) || t('pSomethingWrong')));
  };

  const referenceWanted = !referencePath && entries.some((entry) => entry.result?.needsReference === true);

  return { entries, setEntries, referencePath, chooseReference, working, chooserError, addFiles, pickReference, repairAll, reveal, referenceWanted };
}
