#!/usr/bin/env node
// Starts the rescue console: from the TypeScript sources through tsx in a checkout, else from
// the built JavaScript in dist/ (on the rescue system, the units beside this launcher's app folder).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'src', 'cli', 'tovalerin-rescue.ts');
const built = join(root, 'dist', 'cli', 'tovalerin-rescue.js');

async function load() {
  if (existsSync(sources)) {
    try {
      const { register } = await import('tsx/esm/api');
      register();
      return await import(pathToFileURL(sources).href);
    } catch (error) {
      if (!existsSync(built)) throw error;
    }
  }
  return import(pathToFileURL(built).href);
}

const rescue = await load();
process.exitCode = await rescue.main(process.argv.slice(2));
