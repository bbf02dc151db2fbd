#!/usr/bin/env node
// Starts Tovalerin Recovery: builds the window page when it is missing or older than its sources,
// then runs the main process from its TypeScript sources. Arguments are passed on
// (npm start -- --vault-background).
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Compares modification times to decide whether the window page needs building, then hands over to
 * a child process for the application itself. Each child uses the running Node executable with the
 * repository root as its working folder, so the launcher can be called from anywhere. A needed
 * build must end with code 0 before the main process starts, and that process's exit code becomes
 * the launcher's own.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const windowSources = join(root, 'src', 'window');
const builtPage = join(root, 'dist', 'window', 'index.html');
const require = createRequire(import.meta.url);

/**
 * Walks the tree depth first and compares file times, not folder times; an empty folder yields 0.
 */
async function newestChange(folder) {
  let newest = 0;
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestChange(path));
    else newest = Math.max(newest, (await fsp.stat(path)).mtimeMs);
  }
  return newest;
}

async function pageIsCurrent() {
  if (!existsSync(builtPage)) return false;
  const built = (await fsp.stat(builtPage)).mtimeMs;
  return built >= (await newestChange(windowSources));
}

/**
 * Resolves to an exit code even when the child cannot be spawned, so callers need no catch.
 */
function run(args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', ...options });
    // Listening for these signals turns off Node's default exit, so the launcher stays until the
    // child has ended.
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      // A child ended by a signal reports a null code, which becomes 1.
      resolvePromise(code ?? (signal ? 1 : 0));
    });
    child.on('error', (error) => {
      console.error(error.message);
      resolvePromise(1);
    });
  });
}

if (!process.env.RECOVERY_DEV_SERVER_URL && !(await pageIsCurrent())) {
  console.log('Building the window page…');
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const code = await run([vite, 'build', '--config', join(windowSources, 'vite.config.ts'), '--logLevel', 'warn']);
  if (code !== 0) {
    console.error('The window page could not be built.');
    process.exit(code);
  }
}

process.exitCode = await run(['--import', 'tsx', join(root, 'src', 'main', 'index.ts'), ...process.argv.slice(2)]);
