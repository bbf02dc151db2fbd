/**
 * The window page over the real main process: the real handler table (windowApiHandlers) over a
 * real result store, session library, scan controller and shell operations, on a real bridge. A
 * test answers the folder and file choosers through `dialogs`.
 */
import { join } from 'node:path';
import type { ScanProgress } from '../../src/common/records.js';
import { ScanController, type ScanControllerOptions } from '../../src/main/scan-controller.js';
import { ShellOperations } from '../../src/main/shell-operations.js';
import { bridgeHandlers, windowApiHandlers, type WindowApiContext } from '../../src/main/window-api.js';
import { ResultStore, SessionLibrary } from '../../src/services/results/results-store.js';
import { Bridge } from '../../src/shell/bridge.js';
import { DialogQueue, WindowDialogs, type DialogProvider } from '../../src/shell/dialogs.js';
import { openWindowPage, type WindowPage } from './window-page.js';

export interface RealWindowOptions {
  /** The user data folder (sessions, checkpoints, downloads). */
  userData: string;
  /** Options of the scan controller beyond its store, folder and notifications. */
  controller?: Partial<Omit<ScanControllerOptions, 'store' | 'userDataPath' | 'notify'>>;
  /** Called with every scan progress notification before the window receives it. */
  onScanProgress?: (progress: ScanProgress, controller: ScanController) => void;
  context?: Partial<Omit<WindowApiContext, 'store' | 'sessions' | 'controller' | 'shell' | 'notify'>>;
  locale?: string;
  /** Choosers drawn in the window (the shell's own chooser) instead of answered from `dialogs`. */
  windowChooser?: boolean;
}

export interface RealWindow extends WindowPage {
  bridge: Bridge;
  store: ResultStore;
  controller: ScanController;
  dialogs: DialogQueue;
  /** Every scan progress notification the controller sent, in order. */
  progress: ScanProgress[];
}

export interface RealContextOptions {
  store: ResultStore;
  /** The user data folder (sessions, downloads, the engine's folder). */
  userData: string;
  dialogs: DialogProvider;
  /** A scan controller of the test's own; by default one whose notifications go nowhere. */
  controller?: ScanController;
  context?: Partial<Omit<WindowApiContext, 'store' | 'sessions' | 'controller' | 'shell' | 'notify'>>;
}

/** The real handlers' context on a Linux machine, its notifications sent through `bridge`. */
export function realWindowContext(bridge: Bridge, options: RealContextOptions): WindowApiContext {
  const { store, userData } = options;
  return {
    store,
    sessions: new SessionLibrary(join(userData, 'sessions')),
    controller: options.controller ?? new ScanController({ store, userDataPath: userData, notify: () => undefined }),
    shell: new ShellOperations({ dialogs: options.dialogs, paths: { downloads: userData } }),
    engine: { appFolder: userData },
    notify: (stream, payload) => bridge.notify(stream, payload),
    platform: 'linux',
    mounts: async () => [],
    ...options.context,
  };
}

export async function openRealWindow(options: RealWindowOptions): Promise<RealWindow> {
  const bridge = new Bridge({ platform: 'linux' });
  const store = new ResultStore();
  const dialogs = new DialogQueue();
  const progress: ScanProgress[] = [];
  const controller: ScanController = new ScanController({
    store,
    userDataPath: options.userData,
    notify: (note) => {
      progress.push(note);
      options.onScanProgress?.(note, controller);
      bridge.notify('scanProgress', note);
    },
    ...options.controller,
  });
  const ctx = realWindowContext(bridge, {
    store,
    userData: options.userData,
    dialogs: options.windowChooser ? new WindowDialogs(bridge).provider : dialogs.provider,
    controller,
    context: options.context,
  });
  bridge.registerHandlers(bridgeHandlers(windowApiHandlers(ctx)));
  const window = await openWindowPage(bridge, options.locale ? { locale: options.locale } : {});
  return { ...window, bridge, store, controller, dialogs, progress };
}
