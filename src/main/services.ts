/**
 * The main process's own objects, made once at start-up: the result store, the session library,
 * the scan controller and the native engine's settings, and the window API over them.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLOUD_CONFIG_FILE } from '../services/cloud/cloud-api.js';
import { PrivilegedBrokerClient } from '../services/source/privileged-broker.js';
import { results, sessionLibraryFor, type ResultStore, type SessionLibrary } from '../services/results/results-store.js';
import { getPrivilegedBroker, type PrivilegedBroker } from '../services/source/source-access.js';
import type { Application } from './app.js';
import { logError } from './log.js';
import { nativeEnginePath, type EngineOptions } from './native-engine.js';
import { ScanController } from './scan-controller.js';
import { EarlierVersions } from './snapshots.js';
import { VaultProtection, loginProgram } from './vault.js';
import { windowsLoginItems } from '../shell/login-items.js';
import { bridgeHandlers, engineInspector, windowApiHandlers } from './window-api.js';

/**
 * Built in one go by createServices, then handed out by registerHandlers and createVault, so the
 * window API and the vault's starter work on the same instances.
 */
export interface MainServices {
  store: ResultStore;
  sessions: SessionLibrary;
  controller: ScanController;
  engine: EngineOptions;
  snapshots: EarlierVersions;
  vault: VaultProtection;
}

/**
 * Keyed weakly by the application, so an entry does not keep its application alive. A second
 * createServices for the same application replaces the entry.
 */
const services = new WeakMap<Application, MainServices>();

/** The broker's own program beside this build's services (TypeScript when run from source). */
export function brokerProgramPath(): string {
  // Resolved from this module's own location, not the working directory: from src/main the path
  // goes up to src and down to src/services/source.
  const folder = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'services', 'source');
  const js = join(folder, 'privileged-broker-child.js');
  // The .js file wins when both exist; the .ts path is the fallback and is returned without a
  // check that it exists.
  return existsSync(js) ? js : join(folder, 'privileged-broker-child.ts');
}

export function createBroker(programs: { enginePath: string }): PrivilegedBroker {
  return new PrivilegedBrokerClient(programs.enginePath, brokerProgramPath());
}

/**
 * Must finish before registerHandlers, which throws when no services are stored. The controller is
 * made before the snapshots and the vault because both publish through it.
 */
export async function createServices(app: Application): Promise<void> {
  const engine: EngineOptions = { appFolder: app.paths.appFolder, platform: app.platform };
  const sessions = sessionLibraryFor(app.paths.userData);
  // Awaited so that nothing below is built while the migration is still running. A failure is
  // logged and start-up goes on.
  await sessions.migrate().catch((error: unknown) => logError('sessions', error));
  const controller = new ScanController({
    store: results,
    userDataPath: app.paths.userData,
    notify: (progress) => app.notify('scanProgress', progress),
    // A function rather than a value, so a broker that appears after start-up is still found; the
    // application's own broker goes before the shared one.
    broker: () => app.broker ?? getPrivilegedBroker(),
    inspect: engineInspector(engine),
    platform: app.platform,
    log: (scope, error) => logError(scope, error),
  });
  const snapshots = new EarlierVersions({
    publish: (result) => controller.publish(result),
    requestAdminAccess: () => controller.requestAdminAccess(),
    // listSnapshots on Windows calls this again after requestAdminAccess, so a broker captured
    // here at start-up would leave it with the old answer.
    broker: () => app.broker ?? getPrivilegedBroker(),
    platform: app.platform,
  });
  const vault = new VaultProtection({
    userData: app.paths.userData,
    platform: app.platform,
    enginePath: nativeEnginePath(engine),
    publish: (result) => controller.publish(result),
    notify: () => void app.notify('vaultChanged'),
    log: (scope, error) => logError(scope, error),
    // A run from the sources never sets start at login; the tray still follows the setting.
    installed: !app.isDev,
    executable: () => loginProgram(app.paths.appFolder, app.env),
    loginItem: { env: app.env, ...(app.platform === 'win32' ? { setLoginItemSettings: windowsLoginItems() } : {}) },
    tray: { create: () => app.createTray(), openWindow: () => void app.openWindow(), quit: () => void app.quit() },
  });
  // Stored last, so an error thrown above leaves no partly filled entry. The result store is the
  // module's shared object, while the session library is chosen by the user data folder.
  services.set(app, { store: results, sessions, controller, engine, snapshots, vault });
}

export function registerHandlers(app: Application): void {
  const s = services.get(app);
  // Fails at start-up instead of registering handlers that have nothing to work on.
  if (!s) throw new Error('The services were not created before the window API.');
  app.bridge.registerHandlers(
    bridgeHandlers(
      windowApiHandlers({
        store: s.store,
        sessions: s.sessions,
        controller: s.controller,
        shell: app.shell,
        engine: s.engine,
        notify: (stream, payload) => app.notify(stream, payload),
        platform: app.platform,
        snapshots: s.snapshots,
        vault: s.vault,
        userData: app.paths.userData,
        cloud: {
          configFile: join(app.paths.resourcesFolder, CLOUD_CONFIG_FILE),
          env: app.env,
          keychain: () => app.keychain(),
        },
      }),
    ),
  );
}

/** The vault of the application's services, started by the frame after the window operations. */
export function createVault(app: Application): VaultProtection | null {
  // Unlike registerHandlers, this answers null when the services have not been created, so the
  // caller has to handle that case.
  return services.get(app)?.vault ?? null;
}
