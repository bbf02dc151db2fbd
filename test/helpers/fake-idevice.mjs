// Stand-ins for idevice_id, ideviceinfo and idevicebackup2 in tests, called as
// `fake-idevice.mjs TOOL CONFIG ARGS...`. The JSON configuration:
//   udids      the lines `idevice_id -l` prints
//   info       per UDID: an object of ideviceinfo keys, or a text printed as the failure
//   backup     { lines, template, exitCode, stepMs, holdMs }: the lines idevicebackup2 prints one by
//              one, a finished backup folder copied into DESTINATION/UDID (none when null), the exit
//              code, the pause between lines, and a pause before exiting
//   pidFile    receives the backup program's process id
import { appendFileSync, cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [tool, configPath, ...args] = process.argv.slice(2);
const c = JSON.parse(readFileSync(configPath, 'utf8'));
if (c.log) appendFileSync(c.log, `${JSON.stringify([tool, ...args])}\n`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

if (tool === 'idevice_id') {
  if (c.idFails) {
    process.stderr.write('ERROR: Unable to retrieve device list!\n');
    process.exitCode = 1;
  } else process.stdout.write(c.udids.map((u) => `${u}\n`).join(''));
} else if (tool === 'ideviceinfo') {
  const info = c.info[args[1]];
  if (typeof info === 'string') {
    process.stderr.write(`${info}\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write(Object.entries(info).map(([k, v]) => `${k}: ${v}\n`).join(''));
  }
} else if (tool === 'idevicebackup2') {
  if (c.pidFile) writeFileSync(c.pidFile, String(process.pid));
  const [, udid, command, full, destination] = args;
  if (command !== 'backup' || full !== '--full') {
    process.stderr.write('only backups are made here\n');
    process.exit(2);
  }
  const b = c.backup;
  for (const line of b.lines) {
    process.stdout.write(`${line}\n`);
    await sleep(b.stepMs ?? 0);
  }
  if (b.template) cpSync(b.template, join(destination, udid), { recursive: true });
  await sleep(b.holdMs ?? 0);
  process.exitCode = b.exitCode ?? 0;
}
