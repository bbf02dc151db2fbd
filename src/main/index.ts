/**
 * The entry of the desktop application's main process.
 */
import { detectDrives } from '../services/platform/drives.js';
import { unmountAll } from '../services/versions/time-machine.js';
import { startApplication } from './app.js';
import { createBroker, createServices, createVault, registerHandlers } from './services.js';

await startApplication({
  argv: process.argv.slice(2),
  handleSignals: true,
  createBroker,
  createServices,
  registerHandlers,
  // The Recovery Vault, started after the window operations; its tray keeps a background start running.
  createVault,
  detectDrives: () => detectDrives(),
  // Every local snapshot this run mounted is unmounted at quit.
  unmountAll: () => unmountAll(),
});
