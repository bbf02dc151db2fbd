/**
 * A real OpenSSH server for tests: sshd in inetd mode (-i) behind a listener on 127.0.0.1 with a
 * port the system picks, its own config and host key, and throwaway system users with a key, a
 * password or both, optionally with sudo rules. Needs root (users, sudoers, sshd).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { hasTool, isRoot, run } from './fixtures.js';

export const SSHD = '/usr/sbin/sshd';
export const canRunSshd = isRoot && existsSync(SSHD) && hasTool('ssh') && hasTool('ssh-keygen') && hasTool('useradd');

export interface TestUser {
  name: string;
  password: string | null;
  /** Private key file (mode 0600) whose public half is authorised, or null. */
  key: string | null;
}

export interface UserSpec {
  password?: boolean;
  key?: boolean;
  /** A sudoers rule for dd and blockdev: with or without a password. */
  sudo?: 'nopasswd' | 'password';
}

export interface TestSshd {
  host: '127.0.0.1';
  port: number;
  /** A folder every test user can read (mode 0755), for image files to read remotely. */
  shared: string;
  addUser(wanted: UserSpec): Promise<TestUser>;
  /** Replaces the host key, as a reinstalled or impersonated machine would. */
  rotateHostKey(): Promise<void>;
  stop(): Promise<void>;
}

export interface SshdOptions {
  /** Folders put in front of PATH in every session (sshd's SetEnv). */
  pathFirst?: string[];
}

export async function startSshd(options: SshdOptions = {}): Promise<TestSshd> {
  const dir = await fsp.mkdtemp('/tmp/tovalerin-sshd-');
  await fsp.chmod(dir, 0o755);
  const shared = join(dir, 'shared');
  const keys = join(dir, 'keys');
  await fsp.mkdir(shared, { mode: 0o755 });
  await fsp.mkdir(keys, { mode: 0o755 });
  await fsp.mkdir('/run/sshd', { recursive: true, mode: 0o755 });
  const users: string[] = [];
  const sudoers: string[] = [];
  let hostKey = '';
  const config = join(dir, 'sshd_config');

  const writeConfig = async () => {
    const lines = [
      `HostKey ${hostKey}`,
      'PidFile none',
      'UsePAM no',
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      `AuthorizedKeysFile ${keys}/%u`,
      'StrictModes no',
      'PermitRootLogin no',
      `AllowUsers ${[...users, 'nobody-at-all'].join(' ')}`,
      'MaxSessions 64',
      'MaxStartups 64',
      'LogLevel ERROR',
      'PrintMotd no',
    ];
    if (options.pathFirst?.length) lines.push(`SetEnv PATH=${[...options.pathFirst, '/usr/local/bin', '/usr/bin', '/bin'].join(':')}`);
    await fsp.writeFile(config, `${lines.join('\n')}\n`);
  };
  const newHostKey = async () => {
    hostKey = join(dir, `host_${randomBytes(4).toString('hex')}`);
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  };
  await newHostKey();
  await writeConfig();

  const children = new Set<ChildProcess>();
  const server: Server = createServer({ pauseOnConnect: true }, (socket) => {
    const child = spawn(SSHD, ['-i', '-f', config, '-E', join(dir, 'sshd.log')], { stdio: [socket, socket, 'ignore'] });
    children.add(child);
    child.once('spawn', () => socket.destroy());
    child.once('error', () => socket.destroy());
    child.once('exit', () => children.delete(child));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const makeKey = async (name: string): Promise<{ key: string; pub: string }> => {
    const key = join(dir, `id_${name}`);
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
    return { key, pub: await fsp.readFile(`${key}.pub`, 'utf8') };
  };

  return {
    host: '127.0.0.1',
    port,
    shared,
    async addUser(wanted) {
      const name = `tvt${randomBytes(5).toString('hex')}`;
      await run('useradd', ['-M', '-d', dir, '-s', '/bin/sh', name]);
      users.push(name);
      // Without a password the account is locked ("!"), and sshd then refuses keys too: "*" opens keys only.
      await run('usermod', ['-p', '*', name]);
      let password: string | null = null;
      if (wanted.password) {
        password = `pw-${randomBytes(6).toString('hex')}`;
        await run('chpasswd', [], { input: `${name}:${password}\n` });
      }
      let key: string | null = null;
      if (wanted.key) {
        const made = await makeKey(name);
        key = made.key;
        await fsp.writeFile(join(keys, name), made.pub, { mode: 0o644 });
      }
      if (wanted.sudo) {
        const file = `/etc/sudoers.d/${name}`;
        const tag = wanted.sudo === 'nopasswd' ? 'NOPASSWD: ' : '';
        await fsp.writeFile(file, `${name} ALL=(root) ${tag}/usr/bin/dd, /usr/sbin/blockdev\n`, { mode: 0o440 });
        sudoers.push(file);
      }
      await writeConfig();
      return { name, password, key };
    },
    async rotateHostKey() {
      await newHostKey();
      await writeConfig();
    },
    async stop() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const child of children) child.kill('SIGKILL');
      for (const file of sudoers) await fsp.rm(file, { force: true });
      for (const name of users) await run('userdel', ['-f', name]).catch(() => undefined);
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
