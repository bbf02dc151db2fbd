/**
 * A remote 1 GiB file read through the SSH source (4 MiB reads in order, as imaging reads) against
 * `ssh host cat FILE >/dev/null` over the same kind of connection. The server is a real sshd on
 * 127.0.0.1 started for the run (needs root). Prints each round and the ratio of the medians
 * (1.00 = as fast as cat). Run with `npx tsx bench/ssh-source.bench.ts`.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { closeRemoteDisks, openRemoteDisk } from '../src/services/source/ssh-source.js';
import { openSource } from '../src/services/source/source-access.js';
import { canRunSshd, startSshd } from '../test/helpers/sshd.js';

const SIZE = 1024 ** 3;
const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

if (!canRunSshd) {
  console.log('skipped: needs root, sshd and ssh');
  process.exit(0);
}

const sshd = await startSshd();
try {
  const user = await sshd.addUser({ key: true });
  const file = join(sshd.shared, 'remote-1g.bin');
  const chunk = randomBytes(64 * MiB);
  const fh = await fsp.open(file, 'w', 0o644);
  for (let at = 0; at < SIZE; at += chunk.length) await fh.write(chunk, 0, chunk.length, at);
  await fh.close();
  const known = join(sshd.shared, 'known_hosts');
  const options = { host: sshd.host, port: sshd.port, user: user.name, identityFile: user.key, knownHostsFile: known };

  const viaCat = () =>
    new Promise<number>((resolve, reject) => {
      const start = process.hrtime.bigint();
      const args = ['-p', String(sshd.port), '-o', `UserKnownHostsFile=${known}`, '-o', 'StrictHostKeyChecking=accept-new', '-o', 'BatchMode=yes'];
      const child = spawn('ssh', [...args, '-i', user.key!, '--', `${user.name}@${sshd.host}`, `cat '${file}'`], { stdio: ['ignore', 'pipe', 'inherit'] });
      let bytes = 0;
      child.stdout.on('data', (b: Buffer) => (bytes += b.length));
      child.once('error', reject);
      child.once('close', () => {
        if (bytes !== SIZE) reject(new Error(`cat gave ${bytes} bytes`));
        else resolve(Number(process.hrtime.bigint() - start) / 1e9);
      });
    });

  const viaSource = async () => {
    const start = process.hrtime.bigint();
    const opened = await openRemoteDisk({ ...options, device: file });
    const handle = await openSource(opened.sourcePath);
    const buffer = Buffer.allocUnsafe(4 * MiB);
    let total = 0;
    for (let at = 0; at < SIZE; at += buffer.length) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
      total += bytesRead;
    }
    await handle.close();
    if (total !== SIZE) throw new Error(`the source gave ${total} bytes`);
    return Number(process.hrtime.bigint() - start) / 1e9;
  };

  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const c = await viaCat();
    const s = await viaSource();
    peer.push(c);
    ours.push(s);
    console.log(`round ${round + 1}: source ${s.toFixed(2)} s (${(SIZE / MiB / s).toFixed(0)} MiB/s), ssh cat ${c.toFixed(2)} s (${(SIZE / MiB / c).toFixed(0)} MiB/s)`);
  }
  console.log(`remote 1 GiB: source ${median(ours).toFixed(2)} s, ssh cat ${median(peer).toFixed(2)} s, speed ratio ${(median(peer) / median(ours)).toFixed(2)} (1.00 = as fast as cat)`);
} finally {
  await closeRemoteDisks();
  await sshd.stop();
}
