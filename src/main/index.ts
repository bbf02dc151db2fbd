/**
 * The entry of the desktop application's main process.
 */
import { startApplication } from './app.js';

await startApplication({ argv: process.argv.slice(2), handleSignals: true });
