/**
 * The one error class of the program. Its message is a complete English sentence that the log
 * and the console keep; `code`, from the closed list below, is what callers test and what the
 * window translates.
 */

/** Codes the operating system gives, passed on where they explain a failure as they are. */
export const SYSTEM_ERROR_CODES = [
  'ENOENT',
  'EACCES',
  'EPERM',
  'EBUSY',
  'EEXIST',
  'EISDIR',
  'ENOTDIR',
  'ENOTEMPTY',
  'ENOSPC',
  'EDQUOT',
  'EFBIG',
  'EROFS',
  'EIO',
  'ENXIO',
  'ENODEV',
  'EINVAL',
  'ENOTSUP',
  'ENAMETOOLONG',
  'ELOOP',
  'EMFILE',
  'EXDEV',
  'EAGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRINUSE',
  'ECONNREFUSED',
  'ECONNRESET',
] as const;

/** The codes of each layer's own failures. */
export const LAYER_ERROR_CODES = {
  /** Drives, tools and outside programs. */
  platform: ['EPLIST', 'EDISKLIST', 'EENGINE'],
  /** Encrypted phone backups. */
  crypto: ['WRONG_PASSWORD', 'EBACKUP'],
  /** Reading a source; EREMOTE: ssh or a command on the remote machine failed. */
  source: ['ECLOSED', 'EREMOTE'],
  /** Volumes: locked or damaged container structures. */
  volumes: ['NEEDS_KEY', 'DAMAGED'],
  /** The deep scan's workers. */
  carving: ['EWORKER'],
  /** Copying results out to a destination. */
  recovery: ['EUNSAFE', 'EMOUNTS', 'EINTEGRITY', 'ENOTFOUND'],
  /**
   * Message databases: bytes that are no SQLite database (or are still encrypted), a database of
   * none of the known kinds, one too large to open.
   */
  messages: ['ENOTDB', 'ENOTCHAT', 'ETOOLARGE'],
  /** Cloud accounts: a provider this build has no client id for, an account that must sign in. */
  cloud: ['NOT_CONFIGURED', 'SIGNED_OUT'],
  /** The result store and saved sessions. */
  results: ['SESSION_DAMAGED', 'UNKNOWN_SESSION'],
  /** Media repair and movie index rebuilding. */
  repair: ['ETOOBIG', 'ENOINDEX', 'ENOVIDEO', 'EBADREF', 'EBADCODE', 'ESHORT', 'EINTERNAL'],
  /** The Recovery Vault: an index that cannot be parsed; folders it refuses to protect. */
  vault: ['EVAULTINDEX', 'EVAULTDRIVE', 'EVAULTSKIPPED', 'EVAULTPROTECTED'],
  /** The desktop shell: display, keychain, single-instance lock. */
  shell: ['ENODISPLAY', 'NO_KEYCHAIN', 'EBADDATA', 'ELOCK'],
} as const;

export type SystemErrorCode = (typeof SYSTEM_ERROR_CODES)[number];
export type ErrorLayer = keyof typeof LAYER_ERROR_CODES;
export type LayerErrorCode = (typeof LAYER_ERROR_CODES)[ErrorLayer][number];
export type ErrorCode = SystemErrorCode | LayerErrorCode;

const KNOWN = new Set<string>([...SYSTEM_ERROR_CODES, ...Object.values(LAYER_ERROR_CODES).flat()]);

/** Every error code, system codes first. */
export const ERROR_CODES: readonly ErrorCode[] = Object.freeze([...SYSTEM_ERROR_CODES, ...Object.values(LAYER_ERROR_CODES).flat()]);

/** The text key under which the window explains a code: "stError" and the code's words, each with a capital (NEEDS_KEY: stErrorNeedsKey). */
export function errorTextKey(code: ErrorCode): string {
  return `stError${code
    .split('_')
    .map((word) => word[0]! + word.slice(1).toLowerCase())
    .join('')}`;
}

/** Whether a text is one of the program's error codes. */
export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && KNOWN.has(code);
}

/** A code taken from elsewhere (the system, a child process), when it is one of ours. */
export function knownCode(code: unknown): ErrorCode | undefined {
  return isErrorCode(code) ? code : undefined;
}

export class RecoveryError extends Error {
  readonly code?: ErrorCode;

  constructor(message: string, code?: ErrorCode, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RecoveryError';
    if (code !== undefined) this.code = code;
  }
}

/** The `code` of any thrown value, when it carries one (a system code may be outside our list). */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The message text of any thrown value, without a transport or class prefix. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
