/**
 * A verified cloud download of 1 GiB from a loopback server (a child process, so that serving
 * does not share this process's thread) beside what a person would run instead: `curl -s -o` of
 * the same address followed by `sha256sum` of the file. Ours hashes while it writes, checks the
 * length (and, as for Google Drive, the MD5), flushes the file to the disk and only then names it.
 * Prints each round, the medians in MiB/s, their ratio (1.00 = as fast as the tools; higher is
 * faster) and the peak resident memory of this process during our downloads. Run with
 * `npx tsx bench/cloud-download.bench.ts` (BENCH_ROUNDS, BENCH_MIB to change the defaults).
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudClient, cloudConfig } from '../src/services/cloud/cloud-api.js';
import { run } from '../test/helpers/fixtures.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MIB = Number(process.env.BENCH_MIB ?? 1024);
const BYTES = MIB * 1024 * 1024;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** A loopback server in a child process that answers every request with the same MIB MiB: one random MiB repeated. */
async function servingProcess(blockFile: string): Promise<{ origin: string; stop: () => void }> {
  const code = `
    const http = require('http');
    const block = require('fs').readFileSync(process.argv[1]);
    const count = Number(process.argv[2]);
    const server = http.createServer((request, response) => {
      request.resume();
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': block.length * count });
      let sent = 0;
      const more = () => {
        while (sent < count) {
          sent++;
          if (!response.write(block)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ['-e', code, blockFile, String(MIB)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((done) => child.stdout!.once('data', (d: Buffer) => done(d.toString().trim())));
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, value };
}

const work = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-cloud-bench-'));
const block = randomBytes(1024 * 1024);
await fsp.writeFile(join(work, 'block.bin'), block);
const server = await servingProcess(join(work, 'block.bin'));
try {
  const whole = createHash('sha256');
  const md5 = createHash('md5');
  for (let i = 0; i < MIB; i++) {
    whole.update(block);
    md5.update(block);
  }
  const expected = whole.digest('hex');
  const md5Hex = md5.digest('hex');
  const config = await cloudConfig({ TOVALERIN_CLOUD_ORIGIN: server.origin, TOVALERIN_GOOGLE_CLIENT_ID: 'bench', TOVALERIN_DROPBOX_APP_KEY: 'bench' }, null);
  const tokens = (provider: 'google' | 'dropbox') => ({ provider, accessToken: 'bench', refreshToken: null, expiresAt: Date.now() + 3_600_000 });
  const clients = {
    dropbox: new CloudClient('dropbox', { tokens: tokens('dropbox'), config }),
    google: new CloudClient('google', { tokens: tokens('google'), config }),
  };
  const items = {
    dropbox: { id: '/bench.bin', path: '/bench.bin', name: 'bench.bin', size: BYTES, modifiedAt: null, state: 'Deleted', rev: '0123456789' },
    google: { id: 'bench', name: 'bench.bin', size: BYTES, modifiedAt: null, state: 'In the Trash', googleNative: false, md5: md5Hex },
  };

  const ours = { dropbox: [] as number[], google: [] as number[] };
  const tools: number[] = [];
  let peakGrowth = 0;
  let peak = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    for (const provider of ['dropbox', 'google'] as const) {
      const target = join(work, `ours-${provider}.bin`);
      await fsp.rm(target, { force: true });
      global.gc?.();
      const before = process.memoryUsage().rss;
      let top = before;
      const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage().rss)), 20);
      const { seconds, value } = await timed(() => clients[provider].download(items[provider], target));
      clearInterval(sampler);
      top = Math.max(top, process.memoryUsage().rss);
      if (value.sha256 !== expected || value.bytes !== BYTES) throw new Error(`Our ${provider} download did not match what was served.`);
      ours[provider].push(seconds);
      peakGrowth = Math.max(peakGrowth, top - before);
      peak = Math.max(peak, top);
      await fsp.rm(target, { force: true });
    }
    const peerFile = join(work, 'curl.bin');
    await fsp.rm(peerFile, { force: true });
    const peer = await timed(async () => {
      await run('curl', ['-s', '-o', peerFile, `${server.origin}/2/files/download`], { timeout: 600_000 });
      return (await run('sha256sum', [peerFile], { timeout: 600_000 })).stdout.split(' ')[0];
    });
    if (peer.value !== expected) throw new Error('curl did not fetch what was served.');
    tools.push(peer.seconds);
    await fsp.rm(peerFile, { force: true });
    const rate = (s: number) => (MIB / s).toFixed(0);
    console.log(
      `  round ${round}: ours (Dropbox) ${ours.dropbox.at(-1)!.toFixed(2)} s ${rate(ours.dropbox.at(-1)!)} MiB/s, ` +
        `ours (Google Drive, with MD5) ${ours.google.at(-1)!.toFixed(2)} s ${rate(ours.google.at(-1)!)} MiB/s, ` +
        `curl + sha256sum ${peer.seconds.toFixed(2)} s ${rate(peer.seconds)} MiB/s`,
    );
  }
  const mibps = (s: number) => MIB / s;
  const peer = median(tools);
  for (const provider of ['dropbox', 'google'] as const) {
    const mine = median(ours[provider]);
    console.log(
      `${provider === 'dropbox' ? 'Dropbox' : 'Google Drive (SHA-256 and MD5)'}: ours ${mibps(mine).toFixed(0)} MiB/s, curl -s -o + sha256sum ${mibps(peer).toFixed(0)} MiB/s, ratio ${(peer / mine).toFixed(2)} (target at least 1.00)`,
    );
  }
  console.log(`memory: peak resident ${(peak / 1048576).toFixed(0)} MiB, growth during a download at most ${(peakGrowth / 1048576).toFixed(1)} MiB (target under 64 MiB)`);
} finally {
  server.stop();
  await fsp.rm(work, { recursive: true, force: true });
}
