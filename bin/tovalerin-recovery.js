#!/usr/bin/env node
// Starts Tovalerin Recovery from its built JavaScript in dist/ (start at login runs this program,
// with --vault-background). A checkout runs `npm start` instead, which builds the page first.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main', 'index.js');
if (!existsSync(entry)) {
  console.error('Tovalerin Recovery is not built here: run "npm run build" first, or start it with "npm start".');
  process.exit(1);
}
await import(pathToFileURL(entry).href);
