/**
 * The three cloud accounts and how this build reaches them: the provider table with the fixed
 * paths of each endpoint, and the settings a publisher gives (client ids from the environment or
 * `cloud-config.json`, and the origins of the endpoints). Nothing here is a secret of ours: the
 * client ids are issued to the publisher, and the origins default to the providers' own hosts.
 *
 * Origins are a setting so that a deployment can route through its own gateway (and tests through
 * a local fake): `origins` inside a provider's member of `cloud-config.json`, or one origin for
 * every endpoint in `TOVALERIN_CLOUD_ORIGIN`. Only HTTPS is accepted, plain HTTP only on this
 * computer's loopback address, so that a token never crosses a network in the clear.
 */
import { promises as fsp } from 'node:fs';
import { RecoveryError } from '../../common/errors.js';
import { CLOUD_ACCOUNTS, type CloudAccountId } from '../../common/cloud.js';

export type CloudProviderId = CloudAccountId;
export type EndpointKind = 'authorize' | 'token' | 'api' | 'content';

interface Endpoint {
  /** The provider's published origin for this kind of endpoint. */
  origin: string;
  path: string;
}

export interface CloudProvider {
  id: CloudProviderId;
  label: string;
  authorize: Endpoint;
  token: Endpoint;
  api: Endpoint;
  content: Endpoint | null;
  scope: string;
  /** Members added to the sign-in address after the standard ones, in this order. */
  extraAuthorize: readonly (readonly [string, string])[];
}

export const PROVIDERS: readonly CloudProvider[] = Object.freeze([
  {
    id: 'google',
    label: 'Google Drive',
    authorize: { origin: 'https://accounts.google.com', path: '/o/oauth2/v2/auth' },
    token: { origin: 'https://oauth2.googleapis.com', path: '/token' },
    api: { origin: 'https://www.googleapis.com', path: '/drive/v3' },
    content: null,
    // The scope is a name Google gives the full-Drive access, not an address that is reached.
    scope: 'https://www.googleapis.com/auth/drive',
    extraAuthorize: [
      ['access_type', 'offline'],
      ['prompt', 'consent'],
    ],
  },
  {
    id: 'dropbox',
    label: 'Dropbox',
    authorize: { origin: 'https://www.dropbox.com', path: '/oauth2/authorize' },
    token: { origin: 'https://api.dropboxapi.com', path: '/oauth2/token' },
    api: { origin: 'https://api.dropboxapi.com', path: '/2' },
    content: { origin: 'https://content.dropboxapi.com', path: '/2' },
    scope: 'files.metadata.read files.content.read files.content.write',
    extraAuthorize: [['token_access_type', 'offline']],
  },
  {
    id: 'onedrive',
    label: 'OneDrive',
    authorize: { origin: 'https://login.microsoftonline.com', path: '/common/oauth2/v2.0/authorize' },
    token: { origin: 'https://login.microsoftonline.com', path: '/common/oauth2/v2.0/token' },
    api: { origin: 'https://graph.microsoft.com', path: '/v1.0' },
    content: null,
    scope: 'Files.ReadWrite offline_access',
    extraAuthorize: [],
  },
] satisfies CloudProvider[]);

export const DEFAULT_DROPBOX_REDIRECT_PORT = 53682;
export const CLOUD_CONFIG_FILE = 'cloud-config.json';

/** One provider's settings as this build has them now. */
export interface ProviderConfig {
  /** Empty when the provider issued none to this build. */
  clientId: string;
  /** Google only; sent only when set. */
  clientSecret: string | null;
  /** Dropbox only: the fixed loopback port its sign-in redirects to. */
  redirectPort: number;
  /** The origin of each endpoint kind the provider has. */
  origins: Partial<Record<EndpointKind, string>>;
  /** Why an origin setting cannot be used (then nothing is sent for this provider), or null. */
  problem: string | null;
}

export type CloudConfig = Record<CloudProviderId, ProviderConfig>;

export function isCloudProvider(id: unknown): id is CloudProviderId {
  return typeof id === 'string' && (CLOUD_ACCOUNTS as readonly string[]).includes(id);
}

/** The provider's row; an id outside the table fails. */
export function providerOf(id: unknown): CloudProvider {
  const row = PROVIDERS.find((p) => p.id === id);
  if (!row) throw new RecoveryError(`Unknown cloud provider: ${String(id)}`, 'EINVAL');
  return row;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The origin of a setting's text, or the sentence saying why it cannot be used. */
export function checkedOrigin(text: string): { origin: string } | { problem: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { problem: `The cloud origin setting "${text}" is not a web address.` };
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !loopback) {
    return { problem: `The cloud origin setting "${text}" is not an HTTPS address; plain HTTP is used only on this computer's loopback address.` };
  }
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    return { problem: `The cloud origin setting "${text}" must name only a scheme, a host and a port.` };
  }
  return { origin: url.origin };
}

type JsonRecord = Record<string, unknown>;

function member(value: unknown, name: string): JsonRecord {
  const inner = value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord)[name] : undefined;
  return inner && typeof inner === 'object' && !Array.isArray(inner) ? (inner as JsonRecord) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The environment's value when not empty, else the file's. */
function setting(env: NodeJS.ProcessEnv, variable: string, fileValue: unknown): string {
  const fromEnv = env[variable]?.trim();
  return fromEnv ? fromEnv : textOf(fileValue);
}

function portOf(text: string): number {
  const port = Number(text);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_DROPBOX_REDIRECT_PORT;
}

async function readConfigFile(file: string | null): Promise<unknown> {
  if (!file) return {};
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    // A missing or unreadable file counts as an empty one.
    return {};
  }
}

const KINDS: readonly EndpointKind[] = ['authorize', 'token', 'api', 'content'];

function originsOf(provider: CloudProvider, fileMember: JsonRecord, everywhere: string): Pick<ProviderConfig, 'origins' | 'problem'> {
  const given = member(fileMember, 'origins');
  const origins: Partial<Record<EndpointKind, string>> = {};
  for (const kind of KINDS) {
    const endpoint = provider[kind];
    if (!endpoint) continue;
    const text = everywhere || textOf(given[kind]);
    if (!text) {
      origins[kind] = endpoint.origin;
      continue;
    }
    const checked = checkedOrigin(text);
    if ('problem' in checked) return { origins: {}, problem: checked.problem };
    origins[kind] = checked.origin;
  }
  return { origins, problem: null };
}

/**
 * The settings of every provider, read afresh: the environment wins over `cloud-config.json`
 * (`file`, or none); a missing or broken file counts as empty.
 */
export async function cloudConfig(env: NodeJS.ProcessEnv = process.env, file: string | null = null): Promise<CloudConfig> {
  const json = await readConfigFile(file);
  const everywhere = env.TOVALERIN_CLOUD_ORIGIN?.trim() ?? '';
  const google = member(json, 'google');
  const dropbox = member(json, 'dropbox');
  const onedrive = member(json, 'onedrive');
  const [g, d, o] = PROVIDERS as readonly [CloudProvider, CloudProvider, CloudProvider];
  const secret = setting(env, 'TOVALERIN_GOOGLE_CLIENT_SECRET', google.clientSecret);
  return {
    google: { clientId: setting(env, 'TOVALERIN_GOOGLE_CLIENT_ID', google.clientId), clientSecret: secret || null, redirectPort: 0, ...originsOf(g, google, everywhere) },
    dropbox: {
      clientId: setting(env, 'TOVALERIN_DROPBOX_APP_KEY', dropbox.clientId),
      clientSecret: null,
      redirectPort: portOf(setting(env, 'TOVALERIN_DROPBOX_REDIRECT_PORT', dropbox.redirectPort)),
      ...originsOf(d, dropbox, everywhere),
    },
    onedrive: { clientId: setting(env, 'TOVALERIN_MICROSOFT_CLIENT_ID', onedrive.clientId), clientSecret: null, redirectPort: 0, ...originsOf(o, onedrive, everywhere) },
  };
}

/** The provider's settings, failing when it has no client id or its origins cannot be used. */
export function configuredProvider(config: CloudConfig, id: CloudProviderId): ProviderConfig {
  const provider = providerOf(id);
  const settings = config[id];
  if (!settings?.clientId) {
    throw new RecoveryError(`${provider.label} sign-in is not set up in this build of Tovalerin Recovery.`, 'NOT_CONFIGURED');
  }
  if (settings.problem) throw new RecoveryError(settings.problem, 'NOT_CONFIGURED');
  return settings;
}

/** The full address of an endpoint of the provider, on its configured origin. */
export function endpointAddress(id: CloudProviderId, settings: ProviderConfig, kind: EndpointKind): string {
  const endpoint = providerOf(id)[kind];
  const origin = settings.origins[kind];
  if (!endpoint || !origin) throw new RecoveryError(`${providerOf(id).label} has no ${kind} endpoint.`, 'EINVAL');
  return `${origin}${endpoint.path}`;
}
