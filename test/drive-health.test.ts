/*
 * Checks how a drive id becomes a health answer: first the scoring and parsing functions on plain
 * values, then getDriveHealth from end to end. The platform is an argument and the programs come
 * through a HealthTools object, so recorded output can replace diskutil or PowerShell on whatever
 * system runs the tests. The macOS group shares output variables, a call log and an environment
 * variable, so its tests must run one after another and set the outputs they need before asking.
 * The Windows group builds new tools for each request instead. One test runs the installed
 * smartctl and needs root and losetup for its second half.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DISKUTIL_NOTE,
  IMAGE_FIRST,
  KEEP_READ_ONLY,
  NO_DATA,
  SELECT_DRIVE,
  TRIM_NOTE,
  getDriveHealth,
  numberOrNull,
  parseSmartctlJson,
  riskFrom,
  smartctlAnswered,
  systemHealthTools,
  type HealthTools,
  type HealthValues,
} from '../src/services/platform/drive-health.js';
import { hasTool, isRoot, run, tempDir } from './helpers/fixtures.js';
import { ataJson, nvmeJson } from './helpers/smartctl-json.js';

const samples = join(import.meta.dirname, 'fixtures-samples');

describe('the risk score', () => {
  // Points add up per finding and the sum picks the level. 'exactly 35' is 20 for 11 reallocated
  // sectors plus 15 for an ATA drive at 61 °C, which just reaches 'Review soon'; a lone 25 stays
  // 'Low' and 70 is 'High'. The NVMe rows at 74 and 75 °C sit on both sides of one limit, so
  // moving it by a degree breaks a row.
  const cases: Array<[string, HealthValues, number, string]> = [
    ['a failure verdict alone', { smartStatus: 'SMART reports a failure' }, 70, 'High'],
    ['5 reallocated sectors', { reallocatedSectors: 5 }, 10, 'Low'],
    ['11 reallocated sectors', { reallocatedSectors: 11 }, 20, 'Low'],
    ['12 pending sectors', { pendingSectors: 12 }, 25, 'Low'],
    ['a failure with an NVMe critical warning, capped', { smartStatus: 'SMART reports a failure', criticalWarning: 1 }, 100, 'High'],
    ['exactly 35', { reallocatedSectors: 11, temperatureCelsius: 61, protocol: 'ATA', pendingSectors: 0 }, 35, 'Review soon'],
    ['below 35', { uncorrectableSectors: 1 }, 25, 'Low'],
    ['endurance used up, not also "most"', { percentageUsed: 100 }, 35, 'Review soon'],
    ['endurance at 95', { percentageUsed: 95 }, 20, 'Low'],
    ['NVMe at 74 °C', { protocol: 'NVMe', temperatureCelsius: 74 }, 0, 'Low'],
    ['NVMe at 75 °C', { protocol: 'NVMe', temperatureCelsius: 75 }, 15, 'Low'],
    ['SATA at 60 °C', { protocol: 'ATA', temperatureCelsius: 60 }, 15, 'Low'],
    ['a spare of 0 with no threshold', { availableSpare: 0, availableSpareThreshold: null }, 0, 'Low'],
    ['a spare below its threshold', { availableSpare: 5, availableSpareThreshold: 10 }, 40, 'Review soon'],
    ['media errors', { mediaErrors: 3 }, 25, 'Low'],
  ];
  // The recommendation is derived from the score rather than listed in the rows: 35 and above must
  // advise IMAGE_FIRST, anything lower KEEP_READ_ONLY. Reasons and points must also agree, so a
  // score of 0 comes with an empty list and a positive score with at least one sentence.
  it.each(cases)('%s', (_name, values, score, level) => {
    const risk = riskFrom(values);
    expect(risk).toMatchObject({ riskScore: score, riskLevel: level, recommendation: score >= 35 ? IMAGE_FIRST : KEEP_READ_ONLY });
    expect(risk.riskReasons.length > 0).toBe(score > 0);
  });

  it('lists the reasons in the order of the table', () => {
    // toEqual compares position by position, so a rule that moves in the scoring changes this
    // answer even when the score stays the same. The counts are part of the sentences, which is
    // why 2 and 12 return in the text.
    expect(riskFrom({ smartStatus: 'SMART reports a failure', reallocatedSectors: 2, pendingSectors: 12, mediaErrors: 1, temperatureCelsius: 80, protocol: 'NVMe' }).riskReasons).toEqual([
      'The drive reports a SMART failure.',
      '2 reallocated sector(s).',
      '12 sector(s) waiting to be reallocated.',
      '1 media error(s) recorded.',
      'The drive is running hot.',
    ]);
  });

  // Blanks and units around a number are dropped, so ' 41 °C' gives 41. Missing input and an empty
  // string give null, text without a digit gives 0, and '1.2.3' gives null because it is no single
  // number.
  it.each([
    [undefined, null], ['', null], ['41', 41], [' 41 °C', 41], ['abc', 0], ['1.2.3', null], [-5, -5],
  ])('numberOrNull(%j) is %j', (input, expected) => expect(numberOrNull(input)).toBe(expected));
});

describe('smartctl JSON', () => {
  it('reads the ATA table, its sector counts and failed attributes', () => {
    // The keys are attribute ids: 5 feeds reallocatedSectors, 197 pendingSectors and 198
    // uncorrectableSectors. Fields that belong to NVMe must come back as null rather than 0,
    // because 0 would read as a measured value.
    const values = parseSmartctlJson(ataJson({ 5: 11, 197: 12, 198: 3 }, { failedId: 5 }));
    expect(values).toMatchObject({
      model: 'WDC WD40EFRX-68N32N0', serial: 'WD-WCC7K1234567', firmware: '82.00A82', protocol: 'ATA',
      temperatureCelsius: 41, powerOnHours: 21_000, smartStatus: 'Verified (Healthy)',
      reallocatedSectors: 11, pendingSectors: 12, uncorrectableSectors: 3, criticalWarning: null, percentageUsed: null,
    });
    expect(values.attributes).toHaveLength(30);
    // Index 4 holds id 5, the row picked by failedId; its value of 100 lies below the threshold of
    // 140. Only this one of the 30 rows may count as failed.
    expect(values.attributes![4]).toEqual({ id: 5, name: 'Reallocated_Sector_Ct', value: 100, worst: 100, threshold: 140, raw: 11, passed: false });
    expect(values.attributes!.filter((a) => !a.passed)).toHaveLength(1);
    // A row with only an id and a raw value is kept: its name is made from the id, the absent
    // numbers become null, and without a failure mark it counts as passed.
    expect(parseSmartctlJson({ ata_smart_attributes: { table: [{ id: 9, raw: { value: 7 } }] } }).attributes).toEqual([
      { id: 9, name: 'Attribute 9', nameSentence: { id: 'healthAttributeNumber', values: { id: 9 } }, value: null, worst: null, threshold: null, raw: 7, passed: true },
    ]);
  });

  it('labels the NVMe health log and leaves out what it lacks', () => {
    const json = nvmeJson({ percentage_used: 96 });
    // An entry missing from the log must give no row at all, not a row with an empty value. That
    // leaves 11 names here, against the 12 attributes the macOS test gets from the full log.
    delete (json.nvme_smart_health_information_log as Record<string, number>).unsafe_shutdowns;
    const values = parseSmartctlJson(json);
    expect(values.attributes!.map((a) => a.name)).toEqual([
      'Critical warning', 'Temperature (°C)', 'Available spare (%)', 'Spare threshold (%)', 'Endurance used (%)', 'Media errors',
      'Power-on hours', 'Power cycles', 'Error log entries', 'Data units written', 'Data units read',
    ]);
    expect(values).toMatchObject({ protocol: 'NVMe', percentageUsed: 96, availableSpare: 100, availableSpareThreshold: 99, reallocatedSectors: null });
    expect(parseSmartctlJson({}).smartStatus).toBe('SMART status unavailable');
  });

  it.runIf(hasTool('smartctl'))("takes the real smartctl's answer for a file that is no drive as no values", async ({ skip }) => {
    const { dir, cleanup } = await tempDir('tovalerin-smart-');
    try {
      const file = join(dir, 'not-a-drive.img');
      await fsp.writeFile(file, Buffer.alloc(1 << 20));
      // smartctl cannot read 1 MiB of zeros as a drive, yet it still prints JSON. The runner
      // therefore has to hand back the output together with the exit code, since smartctlAnswered
      // judges by both.
      const answer = await systemHealthTools.run('smartctl', ['-j', '-a', file], { timeout: 15_000, maxBuffer: 1 << 22 });
      const json = JSON.parse(answer.stdout);
      expect(JSON.stringify(json.smartctl.messages)).toContain('Unable to detect device type');
      expect(smartctlAnswered(json, answer.code)).toBe(false);
      // skip() ends the test by throwing, so the outer finally still removes the folder. The
      // checks above need no root and have already been made by then.
      if (!isRoot || !hasTool('losetup')) skip();
      const loop = (await run('losetup', ['-f', '--show', '-r', file])).stdout.trim();
      try {
        // A Mac whose diskutil knows nothing of the id: only smartctl is asked, on the device itself.
        const replay: HealthTools = {
          run: (program, args, limits) => (program === 'diskutil' ? Promise.reject(new Error('not here')) : systemHealthTools.run(program, args, limits)),
          findSmartctl: systemHealthTools.findSmartctl,
        };
        // The score is null and not 0, because 0 would be shown as level 'Low' and would pass a
        // drive nobody could read for a healthy one.
        expect(await getDriveHealth(loop, 'darwin', replay)).toMatchObject({ driveId: loop, smartStatus: 'Unavailable', riskScore: null, riskLevel: 'Unknown', recommendation: NO_DATA });
      } finally {
        // The loop device has to be released before the outer finally deletes the image behind it.
        // A failed detach is swallowed so that it cannot replace the error of a failed
        // expectation.
        await run('losetup', ['-d', loop]).catch(() => undefined);
      }
    } finally {
      await cleanup();
    }
  });
});

describe('macOS, from recorded diskutil and system_profiler output', () => {
  let tools: string;
  let cleanup: () => Promise<void>;
  const saved = process.env.TOVALERIN_TOOL_ROOT;
  const calls: string[][] = [];
  // These variables are read when a program is run, not when mac() is called, so a test may change
  // them up to its call of getDriveHealth. They keep their values into the next test.
  let smartctlOutput = '';
  let smartctlStatus = 0;
  let diskutilText = '';
  let profile: string | null = null;

  beforeAll(async () => {
    ({ dir: tools, cleanup } = await tempDir('tovalerin-tools-'));
    // A smartctl in the tool root that prints the JSON it is handed and exits with the given status bits.
    await fsp.writeFile(join(tools, 'smartctl'), '#!/bin/sh\necho "$*" >> "$0.args"\ncat "$0.json"\nexit "$(cat "$0.status")"\n', { mode: 0o755 });
    process.env.TOVALERIN_TOOL_ROOT = tools;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.TOVALERIN_TOOL_ROOT;
    else process.env.TOVALERIN_TOOL_ROOT = saved;
    await cleanup();
  });

  // Builds tools that log each call and answer diskutil and system_profiler from the shared
  // variables. Other programs are taken for smartctl and really started, which puts process output
  // and exit codes through systemHealthTools. With false, no smartctl is found.
  const mac = (withSmartctl = true): HealthTools => ({
    async run(program, args, limits) {
      calls.push([program, ...args]);
      if (program === 'diskutil') return { stdout: diskutilText, code: 0 };
      if (program === 'system_profiler') {
        if (profile === null) throw new Error('system_profiler failed');
        return { stdout: profile, code: 0 };
      }
      // The stub script reads both files from beside itself, by its own path plus a suffix, so
      // they must be written before it starts.
      await fsp.writeFile(join(tools, 'smartctl.json'), smartctlOutput);
      await fsp.writeFile(join(tools, 'smartctl.status'), String(smartctlStatus));
      return systemHealthTools.run(program, args, limits);
    },
    findSmartctl: withSmartctl ? systemHealthTools.findSmartctl : async () => null,
  });

  it('reads an APFS volume on its physical disk, with the stub smartctl exiting with warning bits', async () => {
    diskutilText = await fsp.readFile(join(samples, 'diskutil-info-apfs-volume.txt'), 'utf8');
    smartctlOutput = JSON.stringify(nvmeJson({ temperature: 41 }, 64));
    smartctlStatus = 64;
    profile = JSON.stringify({ SPNVMeDataType: [{ _items: [{ _name: 'APPLE SSD AP0512Q', spnvme_trim_support: 'Yes' }] }] });
    calls.length = 0;
    const health = await getDriveHealth('/System/Volumes/Data', 'darwin', mac());
    // The program logged for smartctl may be a full path into a temporary folder that differs from
    // run to run, so whatever is not diskutil or system_profiler is shortened to its plain name.
    // The list also fixes the order: diskutil first, because its answer turns the volume into
    // /dev/disk0 for smartctl.
    expect(calls.map((c) => c[0] === 'diskutil' || c[0] === 'system_profiler' ? c.join(' ') : `smartctl ${c.slice(1).join(' ')}`)).toEqual([
      'diskutil info /System/Volumes/Data',
      'smartctl -j -a /dev/disk0',
      'system_profiler SPNVMeDataType SPSerialATADataType -json',
    ]);
    expect(health).toMatchObject({
      driveId: '/System/Volumes/Data', source: 'smartctl', physicalDisk: '/dev/disk0', model: 'APPLE SSD AP0512Q', protocol: 'NVMe',
      temperature: '41°C', isSSD: true, trimEnabled: true, trimSupported: true, riskScore: 0, riskLevel: 'Low', recoverabilityNote: TRIM_NOTE,
    });
    expect(health.attributes).toHaveLength(12);
  });

  // Only an explicit 'No' means false; no entry and a failing program both give null, for unknown.
  // The failure must not cost the other values either: 5 reallocated sectors still score 10,
  // although smartctl exits with 4.
  it.each([
    ['no TRIM entry', JSON.stringify({ SPSerialATADataType: [{ _items: [] }] }), null],
    ['TRIM off', JSON.stringify({ SPSerialATADataType: [{ _items: [{ spsata_trim_support: 'No' }] }] }), false],
    ['a failing system_profiler', null, null],
  ])('reports TRIM as unknown or off with %s', async (_name, report, trim) => {
    diskutilText = await fsp.readFile(join(samples, 'diskutil-info-apfs-volume.txt'), 'utf8');
    smartctlOutput = JSON.stringify(ataJson({ 5: 5 }, { exitStatus: 4 }));
    smartctlStatus = 4;
    profile = report;
    const health = await getDriveHealth('/', 'darwin', mac());
    expect(health).toMatchObject({ trimEnabled: trim, recoverabilityNote: null, reallocatedSectors: 5, riskScore: 10, source: 'smartctl' });
  });

  it("falls back on diskutil's verdict without smartctl, and TRIM stays off on a disk that is no SSD", async () => {
    diskutilText = await fsp.readFile(join(samples, 'diskutil-info-usb-hdd.txt'), 'utf8');
    calls.length = 0;
    const health = await getDriveHealth('/Volumes/Backup', 'darwin', mac(false));
    expect(health).toMatchObject({
      smartStatus: 'Verified (Healthy)', source: 'diskutil', note: DISKUTIL_NOTE, attributes: [], riskScore: 0, riskLevel: 'Low',
      protocol: 'USB', isSSD: false, trimEnabled: false, physicalDisk: '/dev/disk4',
    });
    // A disk known not to be an SSD settles the TRIM question, so system_profiler is not even
    // started.
    expect(calls.map((c) => c[0])).toEqual(['diskutil']);
  });

  it('runs nothing for an id that begins with "-", and gives smartctl only a device path', async () => {
    calls.length = 0;
    // A program would take such an id for options, so it has to be refused before the first call;
    // the empty log shows that not even diskutil saw it.
    expect(await getDriveHealth('-d scsi --all', 'darwin', mac())).toMatchObject({ smartStatus: 'Unavailable', recommendation: NO_DATA });
    expect(calls).toEqual([]);
    diskutilText = '';
    await fsp.rm(join(tools, 'smartctl.args'), { force: true });
    // Here diskutil runs but its empty text names no disk. The id is a folder and no device path,
    // so smartctl must not be started with it.
    expect(await getDriveHealth('/Volumes/No Such', 'darwin', mac())).toMatchObject({ smartStatus: 'Unavailable', riskLevel: 'Unknown' });
    expect(calls.map((c) => c[0])).toEqual(['diskutil']);
  });
});

describe('Windows, from recorded PowerShell and fsutil output', () => {
  // Builds tools for one request along with the log of its commands. A null disk or reliability
  // leaves its key out of the JSON, and a null fsutil makes that program fail.
  const windows = (disk: Record<string, unknown> | null, reliability: Record<string, unknown> | null, fsutil: string | null) => {
    const commands: string[] = [];
    const tools: HealthTools = {
      async run(program, args) {
        commands.push([program, ...args].join(' '));
        if (program === 'powershell.exe') return { stdout: JSON.stringify({ ...(disk ? { Disk: disk } : {}), ...(reliability ? { Reliability: reliability } : {}) }), code: 0 };
        if (fsutil === null) throw new Error('fsutil failed');
        return { stdout: fsutil, code: 0 };
      },
      findSmartctl: async () => null,
    };
    return { tools, commands };
  };
  const disk = (extra: Record<string, unknown> = {}) => ({
    FriendlyName: 'Samsung SSD 870 EVO 1TB', SerialNumber: 'S6PNNX0R123456', BusType: 'SATA', MediaType: 'SSD', HealthStatus: 'Healthy',
    FirmwareVersion: 'SVT02B6Q', ...extra,
  });
  const counters = (extra: Record<string, unknown> = {}) => ({
    Temperature: 36, Wear: 4, ReadErrorsUncorrected: 0, WriteErrorsUncorrected: 0, PowerOnHours: 5120, StartStopCycleCount: null, ...extra,
  });
  // The setting is a negative: 0 leaves TRIM on and 1 turns it off. The line end is the \r\n of
  // Windows, and the ReFS line must not disturb the NTFS answer.
  const on = 'NTFS DisableDeleteNotify = 0  (Allows TRIM operations to be sent to the storage device)\r\nReFS DisableDeleteNotify = 0\r\n';
  const off = 'NTFS DisableDeleteNotify = 1  (Disallows TRIM operations to be sent to the storage device)\r\n';

  it('reads a healthy SSD with TRIM on, asking for the disk of the drive letter', async () => {
    const { tools, commands } = windows(disk(), counters(), on);
    const health = await getDriveHealth('C:\\', 'win32', tools);
    // Only the bare letter of 'C:\\' may reach the query. The pattern stops early, so the rest of
    // the command can change without breaking this test.
    expect(commands[0]).toMatch(/^powershell\.exe -NoProfile -Command \$n=\(Get-Partition -DriveLetter 'C' -ErrorAction Stop\)\.DiskNumber; \$d=Get-PhysicalDisk/);
    expect(commands[1]).toBe('fsutil.exe behavior query DisableDeleteNotify');
    expect(health).toMatchObject({
      source: 'Windows Storage', model: 'Samsung SSD 870 EVO 1TB', protocol: 'SATA', smartStatus: 'Verified (Healthy)', temperature: '36°C',
      powerOnHours: 5120, percentageUsed: 4, uncorrectableSectors: null, isSSD: true, trimEnabled: true, recoverabilityNote: TRIM_NOTE, riskScore: 0,
    });
    // StartStopCycleCount is null in the counters and gets no row, while the two error counters
    // keep theirs although they are 0.
    expect(health.attributes.map((a) => a.name)).toEqual(['Temperature', 'Wear', 'ReadErrorsUncorrected', 'WriteErrorsUncorrected', 'PowerOnHours']);
  });

  // Both 'Unhealthy' and 'Warning' count as a SMART failure and score 70. A status that is not
  // recognised is passed on as text and adds no points. Read and write errors are added up, 2 + 3
  // = 5, and score 25 as uncorrectable sectors.
  it.each([
    ['Unhealthy', { HealthStatus: 'Unhealthy' }, counters(), 'SMART reports a failure', 70],
    ['Warning', { HealthStatus: 'Warning' }, counters(), 'SMART reports a failure', 70],
    ['an unknown status', { HealthStatus: 'Unknown state' }, counters(), 'Windows: Unknown state', 0],
    ['2 + 3 uncorrected errors', {}, counters({ ReadErrorsUncorrected: 2, WriteErrorsUncorrected: 3 }), 'Verified (Healthy)', 25],
    ['no reliability counters', {}, null, 'Verified (Healthy)', 0],
  ])('reads %s', async (_name, extra, reliability, status, score) => {
    const health = await getDriveHealth('\\\\.\\PhysicalDrive2', 'win32', windows(disk(extra), reliability, off).tools);
    expect(health).toMatchObject({ smartStatus: status, riskScore: score, trimEnabled: false });
    if (_name.startsWith('2 + 3')) expect(health.uncorrectableSectors).toBe(5);
    if (!reliability) expect(health.attributes).toEqual([]);
  });

  it('keeps TRIM off for a hard disk even when it is on system-wide, and gives no values without a disk', async () => {
    const { tools, commands } = windows(disk({ MediaType: 3, BusType: 'USB' }), counters(), on);
    expect(await getDriveHealth('D:\\', 'win32', tools)).toMatchObject({ isSSD: false, trimEnabled: false, recoverabilityNote: null });
    expect(commands[0]).toContain("-DriveLetter 'D'");
    // Without a disk the answer is empty even though fsutil reports TRIM. The next line is the
    // reverse: the disk is known, fsutil fails, and only the TRIM state becomes null.
    expect(await getDriveHealth('E:\\', 'win32', windows(null, null, on).tools)).toMatchObject({ smartStatus: 'Unavailable', riskScore: null, recommendation: NO_DATA });
    expect(await getDriveHealth('C:\\', 'win32', windows(disk(), counters(), null).tools)).toMatchObject({ trimEnabled: null });
  });
});

describe('the answer without health data', () => {
  // A missing id is answered before the platform matters, hence SELECT_DRIVE on 'darwin'. toEqual
  // compares the whole object, so an extra field with a value would fail here.
  it.each([
    ['no drive id', null, 'darwin', SELECT_DRIVE, 'healthSelectDrive'],
    ['Linux', '/', 'linux', NO_DATA, 'healthNoData'],
  ])('%s', async (_name, id, platform, recommendation, recommendationId) => {
    expect(await getDriveHealth(id, platform as NodeJS.Platform)).toEqual({
      driveId: id, smartStatus: 'Unavailable', riskLevel: 'Unknown', riskScore: null, trimEnabled: null, attributes: [], recommendation,
      sentences: { smartStatus: { id: 'healthUnavailable' }, recommendation: { id: recommendationId } },
    });
  });
});
