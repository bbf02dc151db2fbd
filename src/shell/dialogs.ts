/**
 * Folder and file choosers. Where a desktop session is present and zenity is installed, the
 * system's own chooser is shown; otherwise the window draws a chooser of its own, which the shell
 * feeds with folder listings over the bridge. Tests answer through a queue.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse } from 'node:path';
import { RecoveryError } from '../common/errors.js';
import { findTool } from '../services/platform/native-adapters.js';
import type { Bridge, BridgeWindow, ShellMessage } from './bridge.js';
import { hasDesktopSession } from './window-host.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogRequest {
  kind: 'folder' | 'files';
  title: string;
  /** Several files may be chosen (files only). */
  multiple?: boolean;
  filters?: FileFilter[];
}

/** Shows a chooser; answers the chosen absolute paths, or null when cancelled. */
export type DialogProvider = (request: DialogRequest) => Promise<string[] | null>;

/** A chooser is a person's choice; it may stay open long, but not for ever. */
export const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;
const LISTING_LIMIT = 5000;

/** Answers given in advance, taken one per chooser shown, in order; an empty queue cancels. */
export class DialogQueue {
  readonly asked: DialogRequest[] = [];
  private readonly answers: (string | string[] | null)[] = [];

  push(...answers: (string | string[] | null)[]): this {
    this.answers.push(...answers);
    return this;
  }

  readonly provider: DialogProvider = async (request) => {
    this.asked.push(request);
    const answer = this.answers.shift();
    if (answer === undefined || answer === null) return null;
    return Array.isArray(answer) ? answer : [answer];
  };
}

function zenityPattern(extensions: string[]): string {
  const patterns: string[] = [];
  for (const raw of extensions) {
    const ext = String(raw).replace(/^\*?\.?/, '');
    if (ext === '' || ext === '*') {
      patterns.push('*');
      continue;
    }
    if (!/^[A-Za-z0-9_+-]{1,32}$/.test(ext)) continue;
    // zenity compares case-sensitively; both cases are offered.
    for (const variant of new Set([ext.toLowerCase(), ext.toUpperCase()])) patterns.push(`*.${variant}`);
  }
  return patterns.join(' ');
}

export function zenityArguments(request: DialogRequest): string[] {
  const args = ['--file-selection', `--title=${request.title}`];
  if (request.kind === 'folder') {
    args.push('--directory');
  } else {
    if (request.multiple) args.push('--multiple', '--separator=\n');
    for (const filter of request.filters ?? []) {
      const pattern = zenityPattern(filter.extensions);
      if (!pattern) continue;
      const name = filter.name.replace(/[|\n\r]/g, ' ').trim() || 'Files';
      args.push(`--file-filter=${name} | ${pattern}`);
    }
  }
  return args;
}

/** The system chooser through zenity; answers null for a cancel, throws when it cannot be shown. */
export function zenityDialogs(zenity: string, env: NodeJS.ProcessEnv = process.env): DialogProvider {
  return (request) =>
    new Promise((resolvePromise, reject) => {
      execFile(
        zenity,
        zenityArguments(request),
        { env, timeout: DIALOG_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (error) {
            if (/cannot open display/i.test(String(stderr))) {
              return reject(new RecoveryError('The system chooser could not be shown.', 'ENODISPLAY'));
            }
            // zenity ends with 1 on Cancel and 5 on its own time-out: nothing was chosen.
            return resolvePromise(null);
          }
          const paths = String(stdout)
            .split('\n')
            .map((line) => line.replace(/\r$/, ''))
            .filter((line) => line && isAbsolute(line));
          resolvePromise(paths.length ? paths : null);
        },
      );
    });
}

interface PendingDialog {
  id: string;
  request: DialogRequest;
  start: string;
  resolve: (paths: string[] | null) => void;
  timer: NodeJS.Timeout;
}

export interface ListingEntry {
  name: string;
  directory: boolean;
}

/** The entries of a folder for the window's chooser: folders first, then by name; hidden ones left out. */
export async function listFolderForChooser(folder: string): Promise<{ entries: ListingEntry[]; truncated: boolean }> {
  const dirents = await fsp.readdir(folder, { withFileTypes: true });
  const entries: ListingEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    let directory = dirent.isDirectory();
    if (dirent.isSymbolicLink()) {
      directory = await fsp
        .stat(join(folder, dirent.name))
        .then((s) => s.isDirectory())
        .catch(() => false);
    }
    entries.push({ name: dirent.name, directory });
  }
  entries.sort((a, b) => (a.directory === b.directory ? a.name.localeCompare(b.name) : a.directory ? -1 : 1));
  return { entries: entries.slice(0, LISTING_LIMIT), truncated: entries.length > LISTING_LIMIT };
}

function isPlainFolderName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * A chooser's complaint: the sentence, and the key and values of its text, by which the window
 * shows it in its language.
 */
export interface ChooserError {
  error: string;
  errorKey: string;
  values?: Record<string, string>;
}

const complaint = (errorKey: string, error: string, values?: Record<string, string>): ChooserError => ({ error, errorKey, ...(values ? { values } : {}) });

async function checkAnswer(request: DialogRequest, paths: unknown): Promise<string[] | ChooserError> {
  if (!Array.isArray(paths) || paths.length === 0 || paths.some((p) => typeof p !== 'string' || !isAbsolute(p))) {
    return request.kind === 'folder' ? complaint('chooserChooseFolder', 'Choose a folder.') : complaint('chooserChooseFile', 'Choose a file.');
  }
  if (request.kind === 'folder' && paths.length !== 1) return complaint('chooserOneFolder', 'Choose one folder.');
  if (request.kind === 'files' && !request.multiple && paths.length !== 1) return complaint('chooserOneFile', 'Choose one file.');
  for (const path of paths as string[]) {
    const stats = await fsp.stat(path).catch(() => null);
    if (!stats) return complaint('chooserMissing', `${path} does not exist.`, { path });
    if (request.kind === 'folder' && !stats.isDirectory()) return complaint('chooserNotFolder', `${path} is not a folder.`, { path });
    if (request.kind === 'files' && stats.isDirectory()) return complaint('chooserIsFolder', `${path} is a folder, not a file.`, { path });
  }
  return paths as string[];
}

/**
 * The chooser drawn in the window. The shell announces it to the window, lists the folders the
 * window asks for while it is open, and checks the answer before taking it.
 */
export class WindowDialogs {
  private readonly pending = new Map<string, PendingDialog>();

  constructor(private readonly bridge: Bridge) {
    bridge.onShellMessage('dialog-list', (message, window) => void this.list(message, window));
    bridge.onShellMessage('dialog-answer', (message, window) => void this.answer(message, window));
    bridge.onShellMessage('dialog-mkdir', (message, window) => void this.makeFolder(message, window));
    bridge.on('window-connected', (window) => {
      for (const dialog of this.pending.values()) window.send(this.announcement(dialog));
    });
  }

  get openCount(): number {
    return this.pending.size;
  }

  private announcement(dialog: PendingDialog): ShellMessage {
    return {
      type: 'dialog',
      dialog: dialog.id,
      kind: dialog.request.kind,
      title: dialog.request.title,
      multiple: Boolean(dialog.request.multiple),
      filters: dialog.request.filters ?? [],
      start: dialog.start,
    };
  }

  readonly provider: DialogProvider = (request) => {
    if (this.bridge.windowCount === 0) return Promise.resolve(null);
    return new Promise((resolvePromise) => {
      const id = randomUUID();
      const finish = (paths: string[] | null) => {
        const dialog = this.pending.get(id);
        if (!dialog) return;
        clearTimeout(dialog.timer);
        this.pending.delete(id);
        this.bridge.sendShell({ type: 'dialog-close', dialog: id });
        resolvePromise(paths);
      };
      const dialog: PendingDialog = {
        id,
        request,
        start: homedir(),
        resolve: finish,
        timer: setTimeout(() => finish(null), DIALOG_TIMEOUT_MS),
      };
      this.pending.set(id, dialog);
      this.bridge.sendShell(this.announcement(dialog));
    });
  };

  /** Cancels every open chooser (the window went away). */
  cancelAll(): void {
    for (const dialog of [...this.pending.values()]) dialog.resolve(null);
  }

  private async list(message: ShellMessage, window: BridgeWindow): Promise<void> {
    const id = String(message.dialog ?? '');
    if (!this.pending.has(id)) return;
    const folder = typeof message.path === 'string' && isAbsolute(message.path) ? message.path : homedir();
    const parent = dirname(folder) === folder || parse(folder).root === folder ? null : dirname(folder);
    try {
      const { entries, truncated } = await listFolderForChooser(folder);
      window.send({ type: 'dialog-listing', dialog: id, path: folder, parent, entries, truncated });
    } catch {
      window.send({ type: 'dialog-listing', dialog: id, path: folder, parent, entries: [], truncated: false, ...complaint('chooserCannotOpen', `${folder} cannot be opened.`, { path: folder }) });
    }
  }

  /** A folder chooser may make a new folder inside the one shown. */
  private async makeFolder(message: ShellMessage, window: BridgeWindow): Promise<void> {
    const id = String(message.dialog ?? '');
    const dialog = this.pending.get(id);
    if (!dialog || dialog.request.kind !== 'folder') return;
    const parentFolder = typeof message.path === 'string' && isAbsolute(message.path) ? message.path : null;
    const name = typeof message.name === 'string' ? message.name.trim() : '';
    if (!parentFolder || !isPlainFolderName(name)) {
      window.send({ type: 'dialog-error', dialog: id, ...complaint('chooserBadName', 'Give the new folder a name without slashes.') });
      return;
    }
    const folder = join(parentFolder, name);
    try {
      await fsp.mkdir(folder);
    } catch (error) {
      const exists = (error as { code?: unknown }).code === 'EEXIST';
      const said = exists ? complaint('chooserExists', `${folder} already exists.`, { path: folder }) : complaint('chooserNotCreated', `${folder} could not be created.`, { path: folder });
      window.send({ type: 'dialog-error', dialog: id, ...said });
      return;
    }
    await this.list({ type: 'dialog-list', dialog: id, path: folder }, window);
  }

  private async answer(message: ShellMessage, window: BridgeWindow): Promise<void> {
    const id = String(message.dialog ?? '');
    const dialog = this.pending.get(id);
    if (!dialog) return;
    if (message.paths === null || message.paths === undefined) return dialog.resolve(null);
    const checked = await checkAnswer(dialog.request, message.paths);
    if (Array.isArray(checked)) dialog.resolve(checked);
    else window.send({ type: 'dialog-error', dialog: id, ...checked });
  }
}

/**
 * The chooser to use now: zenity when a desktop session is present and zenity is installed,
 * else the window's own chooser.
 */
export function automaticDialogs(windowDialogs: WindowDialogs, env: NodeJS.ProcessEnv = process.env): DialogProvider {
  return async (request) => {
    const zenity = hasDesktopSession(env) && process.platform === 'linux' ? await findTool('zenity', { env }) : null;
    if (zenity) {
      try {
        return await zenityDialogs(zenity, env)(request);
      } catch {
        // The system chooser could not open; the window's own chooser takes its place.
      }
    }
    return windowDialogs.provider(request);
  };
}
