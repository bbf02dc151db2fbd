/**
 * The cloud sign-in tokens of this computer's user: in memory, and in one file encrypted with the
 * keychain (`cloud-tokens.bin` in the user data folder) when the keychain can encrypt. Without a
 * keychain nothing is written and a sign-in lasts until the process ends.
 *
 * The file is replaced whole at every save: a private temporary file beside it (mode 0600) is
 * written, flushed to the disk and renamed onto it, so a crash mid-save keeps the earlier file.
 * Saves run one after another, each from what the file holds when it starts.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { isCloudProvider, type CloudProviderId } from './cloud-config.js';
import type { CloudTokens } from './cloud-sign-in.js';

export const TOKEN_FILE = 'cloud-tokens.bin';

export interface TokenStoreOptions {
  file: string;
  /** The keychain's encryption of a text, or null when it cannot encrypt. */
  encrypt: (text: string) => Uint8Array | null | Promise<Uint8Array | null>;
  decrypt: (bytes: Buffer) => string | Promise<string>;
}

type TokenFile = Partial<Record<CloudProviderId, CloudTokens>>;

function tokensIn(value: unknown, provider: CloudProviderId): CloudTokens | null {
  if (!value || typeof value !== 'object') return null;
  const t = value as Record<string, unknown>;
  if (typeof t.accessToken !== 'string' || !t.accessToken) return null;
  return {
    provider,
    accessToken: t.accessToken,
    refreshToken: typeof t.refreshToken === 'string' && t.refreshToken ? t.refreshToken : null,
    expiresAt: typeof t.expiresAt === 'number' && Number.isFinite(t.expiresAt) ? t.expiresAt : 0,
  };
}

export class TokenStore {
  readonly file: string;
  private readonly encrypt: TokenStoreOptions['encrypt'];
  private readonly decrypt: TokenStoreOptions['decrypt'];
  /** Provider → tokens; a null entry records a sign-out. */
  private readonly memory = new Map<CloudProviderId, CloudTokens | null>();
  private saving: Promise<unknown> = Promise.resolve();

  constructor(options: TokenStoreOptions) {
    this.file = options.file;
    this.encrypt = options.encrypt;
    this.decrypt = options.decrypt;
  }

  /** The file's accounts; anything unreadable gives none. */
  private async readFile(): Promise<TokenFile> {
    try {
      const parsed = JSON.parse(await this.decrypt(await fsp.readFile(this.file))) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as TokenFile) : {};
    } catch {
      return {};
    }
  }

  async load(provider: CloudProviderId): Promise<CloudTokens | null> {
    if (this.memory.has(provider)) return this.memory.get(provider) ?? null;
    if (!isCloudProvider(provider)) return null;
    const stored = await this.readFile();
    return tokensIn(stored[provider], provider);
  }

  /** Keeps the tokens (null signs the provider out) in memory at once and in the file after the saves before it. */
  save(provider: CloudProviderId, tokens: CloudTokens | null): Promise<void> {
    this.memory.set(provider, tokens);
    const run = this.saving.then(() => this.write(provider, tokens));
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async write(provider: CloudProviderId, tokens: CloudTokens | null): Promise<void> {
    const stored = await this.readFile();
    if (tokens) stored[provider] = tokens;
    else delete stored[provider];
    const encrypted = await this.encrypt(JSON.stringify(stored));
    if (!encrypted) return;
    await fsp.mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fsp.open(temporary, 'wx', 0o600);
    try {
      try {
        await handle.writeFile(encrypted);
        await handle.chmod(0o600);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, this.file);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw error;
    }
  }
}
