#!/usr/bin/env node
// Starts the read-only recovery engine: from the built JavaScript in dist/ when it is there and
// newer than every source it is built from (a carve then runs at the speed of a build), else from
// the TypeScript sources through tsx in a checkout.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'src', 'cli', 'engine.ts');
const built = join(root, 'dist', 'cli', 'engine.js');

/** The newest change under a folder; the window page, built apart, left out. */
function newestChange(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (path !== join(root, 'src', 'window')) newest = Math.max(newest, newestChange(path));
    } else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function builtIsCurrent() {
  if (!existsSync(built)) return false;
  if (!existsSync(sources)) return true;
  try {
    return statSync(built).mtimeMs >= newestChange(join(root, 'src'));
  } catch {
    return false;
  }
}

async function load() {
  if (existsSync(sources) && !builtIsCurrent()) {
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

const engine = await load();
process.exitCode = await engine.main(process.argv.slice(2));
