/**
 * The window API handlers of cloud accounts and sync folders, over the one token store of the
 * main process (`cloud-tokens.bin` in the user data folder, encrypted with the keychain). The
 * settings are read afresh at every request, so a changed `cloud-config.json` counts at once.
 */
import { promises as fsp } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { CloudDownloadAnswer, CloudFailure, CloudItem, CloudProviderStatus, CloudRestoreAnswer, CloudRevision } from '../common/cloud.js';
import { RecoveryError, errorCode, errorMessage, knownCode } from '../common/errors.js';
import { safeSegment } from '../common/names.js';
import type { WindowApiHandlers } from '../common/window-api.js';
import {
  CloudClient,
  LIST_LIMIT,
  PROVIDERS,
  TOKEN_FILE,
  TokenStore,
  cloudConfig,
  isCloudProvider,
  signIn,
  type CloudProviderId,
  type CloudTimeouts,
} from '../services/cloud/cloud-api.js';
import { scanCloudProvider } from '../services/cloud/cloud-recovery.js';
import { uniqueTarget } from '../services/platform/free-names.js';
import { openExternal } from '../shell/desktop.js';
import { unavailableKeychain, type Keychain } from '../shell/keychain.js';
import type { ScanController } from './scan-controller.js';

export const SIGN_IN_FIRST = 'Sign in to this account first.';
export const CHOOSE_FOLDER = 'Choose a folder to save to.';

export interface CloudHandlerOptions {
  /** The user data folder; the token file lies in it. */
  userData: string;
  /** `cloud-config.json` beside the application, or none. */
  configFile: string | null;
  env: NodeJS.ProcessEnv;
  /** The keychain that encrypts the token file (none: sign-ins last until the process ends). */
  keychain: () => Keychain | Promise<Keychain>;
  /** Opens the sign-in address in the system browser. */
  openBrowser: (address: string) => void | Promise<void>;
  signInTimeoutMs?: number;
  timeouts?: CloudTimeouts;
  /** The home folder whose sync folders are scanned (the user's own when not given). */
  home?: string;
}

export interface CloudHandlerContext {
  controller: ScanController;
  platform: NodeJS.Platform;
  options: Partial<CloudHandlerOptions>;
}

export type CloudOperation = 'cloudStatus' | 'cloudSignIn' | 'cloudSignOut' | 'cloudListDeleted' | 'cloudDownload' | 'cloudRestore' | 'scanCloud';

function accountOf(value: unknown): CloudProviderId {
  if (!isCloudProvider(value)) throw new RecoveryError(`Unknown cloud provider: ${String(value).slice(0, 80)}`, 'EINVAL');
  return value;
}

function revisionsOf(value: unknown): CloudRevision[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && typeof (r as Record<string, unknown>).rev === 'string')
    .map((r) => ({ rev: r.rev as string, size: Number(r.size) || 0, modifiedAt: typeof r.modifiedAt === 'number' ? r.modifiedAt : null }));
}

/** The items the window sent back, each field checked; entries without an id are dropped. */
export function itemsOf(value: unknown): CloudItem[] {
  if (!Array.isArray(value)) return [];
  const items: CloudItem[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') continue;
    const v = raw as Record<string, unknown>;
    if (typeof v.id !== 'string' || !v.id) continue;
    const item: CloudItem = {
      id: v.id,
      name: typeof v.name === 'string' ? v.name : '',
      size: typeof v.size === 'number' && Number.isFinite(v.size) && v.size >= 0 ? v.size : 0,
      modifiedAt: typeof v.modifiedAt === 'number' ? v.modifiedAt : null,
      state: typeof v.state === 'string' ? v.state : '',
    };
    if (typeof v.path === 'string') item.path = v.path;
    if (typeof v.deletedAt === 'number') item.deletedAt = v.deletedAt;
    if (v.googleNative === true) item.googleNative = true;
    if (typeof v.md5 === 'string' && /^[0-9a-fA-F]{32}$/.test(v.md5)) item.md5 = v.md5;
    if (typeof v.rev === 'string' && v.rev) item.rev = v.rev;
    const revisions = revisionsOf(v.revisions);
    if (revisions) item.revisions = revisions;
    items.push(item);
  }
  return items;
}

function failure(item: CloudItem, error: unknown): CloudFailure {
  return { id: item.id, name: item.name, error: errorMessage(error), code: knownCode(errorCode(error)) ?? null };
}

export function cloudHandlers(ctx: CloudHandlerContext): Pick<WindowApiHandlers, CloudOperation> {
  const { controller, platform } = ctx;
  const given = ctx.options;
  const env = given.env ?? process.env;
  const keychain = given.keychain ?? (() => unavailableKeychain);
  const openBrowser = given.openBrowser ?? ((address: string) => openExternal(address, { platform, env }));
  const config = () => cloudConfig(env, given.configFile ?? null);

  // The one token store of the main process.
  const cloudTokens = new TokenStore({
    file: join(given.userData ?? controller.userDataPath, TOKEN_FILE),
    encrypt: async (text) => (await keychain()).encryptString(text),
    decrypt: async (bytes) => (await keychain()).decryptString(bytes),
  });

  /** A client of a signed-in account whose renewed tokens go back into the store. */
  const cloudClient = async (id: CloudProviderId): Promise<CloudClient> => {
    const tokens = await cloudTokens.load(id);
    if (!tokens) throw new RecoveryError(SIGN_IN_FIRST, 'SIGNED_OUT');
    return new CloudClient(id, {
      tokens,
      config: await config(),
      onTokens: (renewed) => cloudTokens.save(id, renewed),
      ...(given.timeouts ? { timeouts: given.timeouts } : {}),
    });
  };

  return {
    cloudStatus: async () => {
      const settings = await config();
      const status: Record<string, CloudProviderStatus> = {};
      for (const provider of PROVIDERS) {
        status[provider.id] = { label: provider.label, configured: settings[provider.id].clientId !== '', signedIn: (await cloudTokens.load(provider.id)) !== null };
      }
      return status;
    },
    cloudSignIn: async (arg) => {
      const id = accountOf(arg);
      const tokens = await signIn(id, {
        config: await config(),
        openBrowser,
        ...(given.signInTimeoutMs ? { timeoutMs: given.signInTimeoutMs } : {}),
        ...(given.timeouts ? { timeouts: given.timeouts } : {}),
      });
      await cloudTokens.save(id, tokens);
      return { signedIn: true as const };
    },
    cloudSignOut: async (arg) => {
      await cloudTokens.save(accountOf(arg), null);
    },
    cloudListDeleted: async (arg) => (await cloudClient(accountOf(arg))).listDeleted({ limit: LIST_LIMIT }),
    cloudDownload: async (arg) => {
      const id = accountOf(arg.provider);
      const destination = typeof arg.destination === 'string' ? arg.destination : '';
      if (!destination || !isAbsolute(destination)) throw new RecoveryError(CHOOSE_FOLDER, 'EINVAL');
      const folder = await fsp.stat(destination).catch(() => null);
      if (!folder?.isDirectory()) throw new RecoveryError(`The folder ${destination} is not available to save to.`, 'ENOENT');
      const client = await cloudClient(id);
      const answer: CloudDownloadAnswer = { saved: [], failed: [] };
      // One at a time, in the order given.
      for (const item of itemsOf(arg.items)) {
        try {
          const target = await uniqueTarget(destination, safeSegment(item.name, 'download'));
          const saved = await client.download(item, target);
          answer.saved.push({ id: item.id, ...saved });
        } catch (error) {
          answer.failed.push(failure(item, error));
        }
      }
      return answer;
    },
    cloudRestore: async (arg) => {
      const client = await cloudClient(accountOf(arg.provider));
      const answer: CloudRestoreAnswer = { restored: [], failed: [] };
      for (const item of itemsOf(arg.items)) {
        try {
          await client.restore(item);
          answer.restored.push(item.id);
        } catch (error) {
          answer.failed.push(failure(item, error));
        }
      }
      return answer;
    },
    scanCloud: async (arg) => {
      controller.refuseWhileScanning();
      const scan = await scanCloudProvider({ provider: typeof arg === 'string' ? arg : String(arg), platform, ...(given.home ? { home: given.home } : {}) });
      return controller.publish(scan);
    },
  };
}
