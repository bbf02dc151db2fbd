/*
 * Checks which path the tool lookup answers, with small shell scripts in a temporary folder tree
 * standing in for real tools. The bundled lookup walks the tool roots and the layouts under each;
 * findTool goes on to the search path and, where loginShell is not false, to the login shell's own
 * search path. One temporary folder serves the whole suite, so files made by one case stay for
 * later ones, and cases keep apart by using their own subfolders.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OPTIONAL_TOOLS,
  bundledToolPath,
  findTool,
  optionalToolStatus,
  toolRoots,
} from '../src/services/platform/native-adapters.js';
import { tempDir } from './helpers/fixtures.js';

/**
 * Joining with '..' drops the last part of the path, which gives the parent folder to create. The
 * mode is set by a separate chmod because the umask would trim a mode given at creation.
 */
async function tool(path: string, mode = 0o755): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, '#!/bin/sh\nexit 0\n');
  await chmod(path, mode);
  return path;
}

describe('native-adapters', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let app: string;
  const base = { platform: 'linux' as const, arch: 'x64', loginShell: false };

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-tools-'));
    app = join(dir, 'app');
    await mkdir(app, { recursive: true });
  });
  afterAll(() => cleanup());

  it('lists the tool roots in order, the extra root first', () => {
    const roots = toolRoots({ env: { TOVALERIN_TOOL_ROOT: '/opt/extra' }, platform: 'darwin', appFolder: '/app' });
    expect(roots).toEqual([
      '/opt/extra',
      '/app/tools',
      '/usr/local/opt/tovalerin-recovery-tools/bin',
      '/opt/homebrew/opt/tovalerin-recovery-tools/bin',
      '/app/vendor/tools',
      '/app/build/tools',
    ]);
    expect(toolRoots({ env: {}, platform: 'linux', appFolder: '/app' })).toEqual([
      '/app/tools',
      '/app/vendor/tools',
      '/app/build/tools',
    ]);
  });

  it.each([
    ['{platform}/{arch}/x', ['linux/x64/ffmpeg', 'linux-x64/ffmpeg', 'ffmpeg'], 'linux/x64/ffmpeg'],
    ['{platform}-{arch}/x', ['linux-x64/ffmpeg', 'ffmpeg'], 'linux-x64/ffmpeg'],
    ['x', ['ffmpeg'], 'ffmpeg'],
  ])('finds a shipped tool laid out as %s, the most specific first', async (_label, layout, expected) => {
    // The folder is named by the number of files in the layout, giving root-3, root-2 and root-1.
    // Two rows of equal length would share a folder and see each other's files.
    const root = join(dir, `root-${layout.length}`);
    for (const rel of layout) await tool(join(root, rel));
    const options = { ...base, env: { TOVALERIN_TOOL_ROOT: root, PATH: '' }, appFolder: app };
    expect(bundledToolPath('ffmpeg', options)).toBe(join(root, expected));
    expect(await findTool('ffmpeg', options)).toBe(join(root, expected));
  });

  it('takes the extra root before the application tools folder', async () => {
    const root = join(dir, 'extra-first');
    await tool(join(root, 'linux-x64', 'smartctl'));
    await tool(join(app, 'tools', 'smartctl'));
    const options = { ...base, env: { TOVALERIN_TOOL_ROOT: root }, appFolder: app };
    expect(bundledToolPath('smartctl', options)).toBe(join(root, 'linux-x64', 'smartctl'));
    expect(bundledToolPath('smartctl', { ...options, env: {} })).toBe(join(app, 'tools', 'smartctl'));
  });

  it('passes over a folder that bears the tool name', async () => {
    const root = join(dir, 'folder-named');
    // Folders take the places before and after linux-x64, so a lookup that tested only for
    // existence would stop at linux/x64/adb.
    await mkdir(join(root, 'linux', 'x64', 'adb'), { recursive: true });
    await mkdir(join(root, 'adb'), { recursive: true });
    await tool(join(root, 'linux-x64', 'adb'));
    const options = { ...base, env: { TOVALERIN_TOOL_ROOT: root, PATH: '' }, appFolder: app };
    expect(bundledToolPath('adb', options)).toBe(join(root, 'linux-x64', 'adb'));
    // A folder normally carries execute bits, so on the search path a permission check alone would
    // accept it.
    await mkdir(join(dir, 'pathdir', 'onlydir'), { recursive: true });
    expect(await findTool('onlydir', { ...base, env: { PATH: join(dir, 'pathdir') }, appFolder: app })).toBeNull();
  });

  it('finds a tool only on the search path, skipping relative entries and files that cannot run', async () => {
    const bin = join(dir, 'bin');
    const plain = join(dir, 'plain');
    await tool(join(bin, 'ideviceinfo'));
    // Mode 0644 has no execute bit at all, so not even root could run this copy.
    await tool(join(plain, 'ideviceinfo'), 0o644);
    const env = { PATH: ['relative/bin', plain, bin].join(':') };
    expect(await findTool('ideviceinfo', { ...base, env, appFolder: app })).toBe(join(bin, 'ideviceinfo'));
    expect(await findTool('not-a-tool-here', { ...base, env, appFolder: app })).toBeNull();
  });

  it('reads the login shell search path and ignores what the profile prints', async () => {
    // A name no package installs: the profile's folder must be where it is found, whatever the machine has.
    const home = join(dir, 'home');
    const profileBin = join(home, 'profile-bin');
    await tool(join(profileBin, 'tovalerin-profile-tool'));
    await writeFile(
      join(home, '.profile'),
      `echo "/usr/bin/idevice_id"\necho\nprintf '%s\\n' "${join(dir, 'bin', 'ideviceinfo')}"\nPATH="${profileBin}:$PATH"\nexport PATH\n`,
    );
    // This search path leaves out profile-bin, so the tool can be found only through the profile.
    // The paths the profile prints must not be taken for the search path or for a result.
    const env = { HOME: home, PATH: '/usr/bin:/bin' };
    const found = await findTool('tovalerin-profile-tool', { platform: 'linux', arch: 'x64', env, appFolder: app });
    expect(found).toBe(join(profileBin, 'tovalerin-profile-tool'));
  });

  it.each([
    'ffmpeg"; touch PWNED; echo "',
    '$(touch PWNED)',
    '`touch PWNED`',
    'a;touch PWNED',
    '../../bin/sh',
    'sub/ffmpeg',
    '',
  ])('runs nothing for the name %j and answers null', async (name) => {
    // A relative touch would write to the working directory, or to HOME if the shell starts there,
    // so both are checked. '../../bin/sh' joined to /usr/bin leads to the real /bin/sh, so its
    // null answer comes from the name and not from a missing file.
    const cwd = process.cwd();
    const home = join(dir, 'home-empty');
    await mkdir(home, { recursive: true });
    process.chdir(dir);
    try {
      const found = await findTool(name, { platform: 'linux', arch: 'x64', env: { HOME: home, PATH: '/usr/bin:/bin' }, appFolder: app });
      expect(found).toBeNull();
      expect(existsSync(join(dir, 'PWNED'))).toBe(false);
      expect(existsSync(join(home, 'PWNED'))).toBe(false);
    } finally {
      // The working directory belongs to the whole process and this one is deleted later, so it is
      // restored even when a check fails.
      process.chdir(cwd);
    }
  });

  it('reports all six optional tools in order, each a path or null', async () => {
    const root = join(dir, 'optional');
    await tool(join(root, 'fls'));
    await tool(join(root, 'linux-x64', 'hfsstat'));
    const report = await optionalToolStatus({ ...base, env: { TOVALERIN_TOOL_ROOT: root, PATH: '' }, appFolder: app });
    // toEqual ignores the order of object keys, so the order is checked on its own.
    expect(Object.keys(report)).toEqual([...OPTIONAL_TOOLS]);
    expect(report).toEqual({
      fls: join(root, 'fls'),
      icat: null,
      fsapfsinfo: null,
      hfsstat: join(root, 'linux-x64', 'hfsstat'),
      idevicebackup2: null,
      'manage-bde': null,
    });
  });

  it('adds .exe to the name on Windows', async () => {
    const root = join(dir, 'win');
    await tool(join(root, 'win32-x64', 'manage-bde.exe'));
    expect(bundledToolPath('manage-bde', { platform: 'win32', arch: 'x64', env: { TOVALERIN_TOOL_ROOT: root }, appFolder: app })).toBe(
      join(root, 'win32-x64', 'manage-bde.exe'),
    );
  });
});
