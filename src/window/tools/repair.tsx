/**
 * The Repair screen: damaged photos and videos, an optional healthy reference video, and each file
 * repaired in turn into a new copy beside it, with each file's outcome. The originals are only read.
 */
import { useRef, useState, type ComponentType, type CSSProperties } from 'react';
import type { IconProps, WindowApi } from '../app/types.js';
import { formatBytes } from '../text.js';

export const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'tif', 'tiff', 'heic', 'avif', 'dng', 'nef', 'arw', 'cr2'] as const;
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', '3gp', 'avi', 'mkv', 'webm'] as const;

/** What the main process answers for one repair, or the failure of the request. */
export interface RepairAnswer {
  success: boolean;
  alreadyValid?: boolean;
  needsReference?: boolean;
  repairedPath?: string | null;
  message?: string;
  verification?: { valid: boolean; sha256: string; bytes: number } | null;
  [field: string]: unknown;
}

/** One added file: the main process's description of it (or a plain one), with the repair state. */
export interface RepairEntry {
  id: string;
  path: string;
  name: string;
  extension?: string;
  size?: number;
  modifiedAt?: number;
  type?: string;
  working?: boolean;
  result?: RepairAnswer;
}

/** The window API; the screen asks `chooseFile`, `getFileInfo`, `repairMediaFile` and `revealFile`. */
export type RepairApi = WindowApi;

export interface RepairScreenProps {
  t: (key: string, language?: string) => string;
  language: string;
  Icon: ComponentType<IconProps>;
  api: RepairApi;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return '';
}

/** The last component of a path, with either separator. */
export function lastPathComponent(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

function chosenPaths(answer: unknown): string[] {
  const list = Array.isArray(answer) ? answer : [answer];
  return list.filter((path): path is string => typeof path === 'string' && path.length > 0);
}

/** The entry of a chosen file: the described file, or a plain entry when it cannot be described. */
function entryOf(path: string, info: unknown): RepairEntry {
  if (info && typeof info === 'object' && typeof (info as RepairEntry).path === 'string') {
    const record = info as RepairEntry;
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
  return Boolean(entry.result?.repairedPath) || entry.result?.alreadyValid === true;
}

/** The outcome label of an entry (fixed English texts). */
export function outcomeLabel(entry: RepairEntry): string {
  if (entry.working) return 'Checking…';
  const result = entry.result;
  if (!result) return 'Not checked yet';
  if (result.repairedPath) return 'Repaired';
  if (result.alreadyValid) return 'No repair needed';
  if (result.needsReference) return 'Needs a reference video';
  return 'Could not be repaired';
}

function answerOf(answer: unknown): RepairAnswer {
  if (answer && typeof answer === 'object') return answer as RepairAnswer;
  return { success: false, message: '' };
}

const look: Record<string, CSSProperties> = {
  screen: { display: 'flex', flexDirection: 'column', gap: 16 },
  panel: { background: '#131a2e', border: '1px solid #2a3556', borderRadius: 10, padding: 16, display: 'flex', gap: 10 },
  warningPanel: { background: '#2a2110', border: '1px solid #b7791f', borderRadius: 10, padding: 16, display: 'flex', gap: 10 },
  toolbar: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  card: { background: '#0e1424', border: '1px solid #2a3556', borderRadius: 8, padding: 12, display: 'flex', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 },
  heading: { margin: 0, fontSize: 15 },
  muted: { margin: 0, color: '#9aa4c0', fontSize: 13 },
  line: { margin: 0, fontSize: 13, overflowWrap: 'anywhere' },
  detail: { margin: 0, color: '#9aa4c0', fontSize: 12, fontFamily: 'ui-monospace, monospace', overflowWrap: 'anywhere' },
  error: { margin: 0, color: '#f87171', fontSize: 13 },
  button: { padding: '6px 12px', background: '#24304f', color: '#e6e9f2', border: '1px solid #33416a', borderRadius: 6, cursor: 'pointer', font: 'inherit', display: 'inline-flex', alignItems: 'center', gap: 6 },
  primary: { padding: '7px 14px', background: '#3b6cff', color: '#fff', border: 0, borderRadius: 6, cursor: 'pointer', font: 'inherit', display: 'inline-flex', alignItems: 'center', gap: 6 },
  empty: { background: '#131a2e', border: '1px solid #2a3556', borderRadius: 10, padding: 24, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 },
};

const OUTCOME_COLOURS: Record<string, string> = {
  Repaired: '#4ade80',
  'No repair needed': '#4ade80',
  'Needs a reference video': '#fbbf24',
  'Could not be repaired': '#f87171',
};

/** A photo, drawn for entries that are not videos. */
function PicturePicture({ size = 20 }: { size?: number }) {
  return (
    <svg data-icon="picture" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ flex: 'none' }}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M21 16l-5-5-8 8" />
    </svg>
  );
}

export function RepairScreen({ t, language, Icon, api }: RepairScreenProps) {
  const [entries, setEntriesState] = useState<RepairEntry[]>([]);
  const [referencePath, setReferencePath] = useState('');
  const [working, setWorking] = useState(false);
  const [chooserError, setChooserError] = useState('');
  const current = useRef<RepairEntry[]>([]);
  const reference = useRef('');

  const setEntries = (change: (list: RepairEntry[]) => RepairEntry[]) => {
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
          title: t('addCorruptedFilesBtn', language),
          filters: [{ name: 'Photos and videos', extensions: [...PHOTO_EXTENSIONS, ...VIDEO_EXTENSIONS] }],
        }),
      );
    } catch (error) {
      setChooserError(failureMessage(error) || t('pSomethingWrong', language));
      return;
    }
    if (paths.length === 0) return;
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
      for (const entry of added) if (!next.some((known) => known.path === entry.path)) next.push(entry);
      return next;
    });
  };

  const pickReference = async () => {
    setChooserError('');
    try {
      const [path] = chosenPaths(
        await api.chooseFile({
          title: t('chooseReferenceBtn', language),
          filters: [{ name: 'Videos', extensions: [...VIDEO_EXTENSIONS] }],
        }),
      );
      if (path) chooseReference(path);
    } catch (error) {
      setChooserError(failureMessage(error) || t('pSomethingWrong', language));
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
          result = answerOf(await api.repairMediaFile({ sourcePath: entry.path, referencePath: reference.current || null }));
        } catch (error) {
          result = { success: false, message: failureMessage(error) };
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
      .catch((error: unknown) => setChooserError(failureMessage(error) || t('pSomethingWrong', language)));
  };

  const referenceWanted = !referencePath && entries.some((entry) => entry.result?.needsReference === true);

  return (
    <div style={look.screen} data-screen="repair">
      <div style={{ ...look.panel, ...look.toolbar, justifyContent: 'space-between' }} data-part="repair-toolbar">
        <p style={look.muted}>{t('readOnlySafetyDesc', language)}</p>
        <span style={look.toolbar}>
          <button type="button" style={look.button} disabled={working} onClick={() => void addFiles()}>
            {t('addCorruptedFilesBtn', language)}
          </button>
          <button type="button" style={look.primary} disabled={working || entries.length === 0} onClick={() => void repairAll()}>
            <Icon name="wrench" size={16} />
            {working ? t('scanning', language) : t('startRepairBtn', language)}
          </button>
        </span>
      </div>

      <div style={{ ...(referenceWanted ? look.warningPanel : look.panel), alignItems: 'center' }} data-box="reference" data-warning={referenceWanted ? 'true' : 'false'}>
        <div style={look.grow}>
          <h3 style={look.heading}>{t('repairRefTitle', language)}</h3>
          {referencePath ? (
            <p style={look.line} data-line="reference-path">
              {referencePath}
            </p>
          ) : (
            <p style={referenceWanted ? { ...look.muted, color: '#fbbf24' } : look.muted}>{t('repairRefDesc', language)}</p>
          )}
        </div>
        {referencePath ? (
          <button type="button" style={look.button} aria-label="×" data-action="clear-reference" disabled={working} onClick={() => chooseReference('')}>
            ×
          </button>
        ) : null}
        <button type="button" style={look.button} disabled={working} onClick={() => void pickReference()}>
          {t('chooseReferenceBtn', language)}
        </button>
      </div>

      {chooserError ? (
        <p style={look.error} role="alert" data-line="repair-error">
          {chooserError}
        </p>
      ) : null}

      {entries.length > 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }} data-list="repair-entries">
          {entries.map((entry) => {
            const label = outcomeLabel(entry);
            const result = entry.result;
            const repairedPath = result?.repairedPath || '';
            const sha256 = repairedPath && typeof result?.verification?.sha256 === 'string' ? result.verification.sha256 : '';
            return (
              <div key={entry.path} style={look.card} data-entry={entry.path} data-outcome={label}>
                {isVideoEntry(entry) ? <Icon name="play" size={20} /> : <PicturePicture />}
                <div style={look.grow}>
                  <strong title={entry.path} style={{ overflowWrap: 'anywhere' }} data-line="name">
                    {typeof entry.size === 'number' ? `${entry.name} · ${formatBytes(entry.size)}` : entry.name}
                  </strong>
                  <p style={{ ...look.line, color: OUTCOME_COLOURS[label] ?? '#9aa4c0' }} data-line="outcome">
                    {result?.message ? `${label} — ${result.message}` : label}
                  </p>
                  {repairedPath ? (
                    <p style={look.detail} data-line="repaired-copy">
                      {sha256 ? `${repairedPath} · SHA-256 ${sha256}` : repairedPath}
                    </p>
                  ) : null}
                </div>
                {repairedPath ? (
                  <button type="button" style={look.button} title={t('openRecoveryFolder', language)} onClick={() => reveal(repairedPath)}>
                    <Icon name="folder" size={16} />
                    {t('openRecoveryFolder', language)}
                  </button>
                ) : (
                  <button
                    type="button"
                    style={look.button}
                    aria-label="×"
                    data-action="remove"
                    disabled={working}
                    onClick={() => setEntries((list) => list.filter((known) => known.path !== entry.path))}
                  >
                    ×
                  </button>
                )}
              </div>
            );
          })}
        </div>
      ) : (
        <div style={look.empty} data-empty="repair">
          <Icon name="wrench" size={28} />
          <h3 style={look.heading}>No files added</h3>
          <p style={look.muted}>Add photos or videos that will not open. Each one is checked, and a repaired copy is saved only when the repair can be verified.</p>
        </div>
      )}
    </div>
  );
}
