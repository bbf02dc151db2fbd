// A stand-in for adb in tests. The first argument is a JSON configuration file:
//   root     the folder that stands for /sdcard (mapped in each command and back in shell output)
//   devices  the lines `devices -l` prints after its heading
//   serials  the serials that answer `-s SERIAL shell|exec-out CMD`
//   bin      a folder put first on PATH (links to toybox as find, stat and dd)
//   cwd      where commands run
//   log      a file that receives every request as one JSON line
//   sleepMs  a delay before answering anything (a phone that does not answer)
// `shell` and `exec-out` run CMD with `sh -c`, as the phone's shell would.
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';

const [configPath, ...args] = process.argv.slice(2);
const c = JSON.parse(readFileSync(configPath, 'utf8'));
appendFileSync(c.log, `${JSON.stringify(args)}\n`);
if (c.sleepMs) await new Promise((r) => setTimeout(r, c.sleepMs));

if (args[0] === 'devices') {
  process.stdout.write(['List of devices attached', ...c.devices].join('\n') + '\n\n');
} else if (args[0] === '-s' && (args[2] === 'shell' || args[2] === 'exec-out')) {
  if (!c.serials.includes(args[1])) {
    process.stderr.write(`adb: device '${args[1]}' not found\n`);
    process.exitCode = 1;
  } else {
    const command = args.slice(3).join(' ').split('/sdcard').join(c.root);
    const child = spawn('sh', ['-c', command], {
      cwd: c.cwd,
      env: { ...process.env, PATH: `${c.bin}:${process.env.PATH}` },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (args[2] === 'exec-out') {
      child.stdout.pipe(process.stdout);
    } else {
      const out = [];
      child.stdout.on('data', (d) => out.push(d));
      child.stdout.on('end', () => process.stdout.write(Buffer.concat(out).toString('utf8').split(c.root).join('/sdcard')));
    }
    child.on('close', (code) => {
      process.exitCode = code ?? 1;
    });
  }
} else {
  process.stderr.write(`adb: unknown command ${args.join(' ')}\n`);
  process.exitCode = 1;
}
