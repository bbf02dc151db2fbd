/**
 * The one error class of the program. Its message is a complete English sentence that the
 * window shows unchanged; `code` is what callers test (permission refused, busy, gone, ...).
 */
export class RecoveryError extends Error {
  readonly code?: string;

  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RecoveryError';
    if (code !== undefined) this.code = code;
  }
}

/** The `code` of any thrown value, when it carries one. */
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
