/**
 * Cloud accounts: sign-in in the system browser, the token store, and the client that lists an
 * account's deleted items, downloads them as verified copies and restores them in the account.
 * A restore the user asks for is the only change ever made in an account.
 */
export { CLOUD_CONFIG_FILE, PROVIDERS, cloudConfig, isCloudProvider, providerOf, type CloudConfig, type CloudProvider, type CloudProviderId, type ProviderConfig } from './cloud-config.js';
export { CloudClient, LIST_LIMIT, SIGNED_OUT_MESSAGE, type CloudClientOptions, type RequestOptions } from './cloud-client.js';
export { DEFAULT_TIMEOUTS, type CloudTimeouts } from './cloud-http.js';
export { SIGN_IN_TIMEOUT_MS, base64url, signIn, type CloudTokens, type SignInOptions } from './cloud-sign-in.js';
export { TOKEN_FILE, TokenStore, type TokenStoreOptions } from './token-store.js';
export type { SavedDownload } from './cloud-download.js';
