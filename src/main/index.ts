/**
 * The entry of the desktop application's main process.
 */
import { detectDrives } from '../services/drives.js';
import { PrivilegedBrokerClient } from '../services/privileged-broker.js';
import { startApplication } from './app.js';

await startApplication({
  argv: process.argv.slice(2),
  handleSignals: true,
  createBroker: ({ enginePath, brokerPath }) => new PrivilegedBrokerClient(enginePath, brokerPath),
  detectDrives: () => detectDrives(),
});
