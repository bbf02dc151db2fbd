/**
 * Encryption of small secrets (sign-in tokens) with a key the operating system's keychain keeps.
 * On Linux the key lives in the Secret Service through libsecret's `secret-tool`; where that is
 * missing or no keyring answers, the keychain says it is not available and nothing is encrypted.
 * Secrets and the key are never logged.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { RecoveryError } from '../common/errors.js';
import { findTool } from '../services/platform/native-adapters.js';

export interface Keychain {
  /** Whether secrets can be encrypted here. */
  isAvailable(): Promise<boolean>;
  /** The encrypted bytes of a text, or null when the keychain cannot encrypt. */
  encryptString(text: string): Promise<Buffer | null>;
  /** The text of bytes made by `encryptString`; fails when they cannot be decrypted. */
  decryptString(bytes: Buffer): Promise<string>;
}

const MAGIC = Buffer.from('TVK1');
const ATTRIBUTES = ['application', 'tovalerin-recovery', 'purpose', 'secret-encryption'];
const TOOL_TIMEOUT_MS = 30_000;

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<ToolResult> {
  return new Promise((resolvePromise) => {
    const child = execFile(program, args, { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: 64 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null) : 0;
      resolvePromise({ code, stdout: String(stdout), stderr: String(stderr) });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** A keychain that is not available: nothing is encrypted. */
export const unavailableKeychain: Keychain = {
  isAvailable: async () => false,
  encryptString: async () => null,
  decryptString: async () => {
    throw new RecoveryError('The system keychain is not available, so saved secrets cannot be read.', 'NO_KEYCHAIN');
  },
};

/** The keychain of libsecret's secret-tool. */
export function secretToolKeychain(secretTool: string, env: NodeJS.ProcessEnv = process.env): Keychain {
  let key: Buffer | null = null;
  let available: boolean | null = null;

  async function lookup(): Promise<{ ok: boolean; key: Buffer | null }> {
    const result = await runTool(secretTool, ['lookup', ...ATTRIBUTES], env);
    if (result.code === 0) {
      const decoded = Buffer.from(result.stdout.trim(), 'base64');
      return { ok: true, key: decoded.length === 32 ? decoded : null };
    }
    // secret-tool ends with 1 and says nothing when the item is simply not stored yet.
    return { ok: result.code === 1 && result.stderr.trim() === '', key: null };
  }

  async function theKey(create: boolean): Promise<Buffer | null> {
    if (key) return key;
    const found = await lookup();
    available = found.ok;
    if (!found.ok) return null;
    if (found.key) return (key = found.key);
    if (!create) return null;
    const fresh = randomBytes(32);
    const stored = await runTool(secretTool, ['store', '--label=Tovalerin Recovery', ...ATTRIBUTES], env, fresh.toString('base64'));
    if (stored.code !== 0) {
      available = false;
      return null;
    }
    return (key = fresh);
  }

  return {
    async isAvailable() {
      if (available === null) await theKey(false).catch(() => null);
      return available === true;
    },
    async encryptString(text) {
      const k = await theKey(true).catch(() => null);
      if (!k) return null;
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(bytes) {
      const k = await theKey(false).catch(() => null);
      if (!k) throw new RecoveryError('The system keychain does not hold the key of these saved secrets.', 'NO_KEYCHAIN');
      if (bytes.length < MAGIC.length + 28 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new RecoveryError('These saved secrets were not written by Tovalerin Recovery.', 'EBADDATA');
      }
      try {
        const iv = bytes.subarray(4, 16);
        const tag = bytes.subarray(16, 32);
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString('utf8');
      } catch {
        throw new RecoveryError('These saved secrets could not be decrypted with the keychain key.', 'EBADDATA');
      }
    },
  };
}

/** The keychain of this computer: secret-tool where present, otherwise not available. */
export async function systemKeychain(env: NodeJS.ProcessEnv = process.env): Promise<Keychain> {
  const secretTool = await findTool('secret-tool', { env });
  return secretTool ? secretToolKeychain(secretTool, env) : unavailableKeychain;
}
