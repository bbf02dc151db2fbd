/**
 * Drive health: S.M.A.R.T. values read on macOS (diskutil, smartctl, system_profiler) and
 * Windows (the storage cmdlets, fsutil), turned into a hardware risk score with its reasons and
 * a recommendation, and TRIM reported beside it. Where nothing can be read the answer says so and
 * guesses no value; on every other system the answer is the unavailable form. Never fails.
 */
import type { DriveHealthRecord, HealthSentences, HealthValues, RiskLevel } from '../../common/devices.js';
import { SENTENCES, say, type Sentence, type SentenceId } from '../../common/sentences.js';
import { execFile } from 'node:child_process';
import { findTool } from './native-adapters.js';

export type { DriveHealthRecord, HealthAttribute, HealthSentences, HealthValues, RiskLevel } from '../../common/devices.js';

/**
 * `riskReasons` and `sentences.riskReasons` run in step: the text at one index is the rendering of
 * the sentence at the same index, and both follow the order in which riskFrom makes its checks.
 */
export interface Risk {
  riskScore: number;
  riskLevel: RiskLevel;
  riskReasons: string[];
  recommendation: string;
  sentences: { riskReasons: Sentence[]; recommendation: Sentence };
}

export interface ProgramAnswer {
  stdout: string;
  /** The exit status; non-zero still comes with whatever was printed. */
  code: number;
}

/**
 * `timeout` is in milliseconds and `maxBuffer` in bytes, as execFile takes them; passing either
 * one makes `run` reject and not hand back a partial answer.
 */
export interface RunLimits {
  timeout: number;
  maxBuffer: number;
}

/** The one seam to the programs this module runs, so recorded macOS and Windows output can be replayed. */
export interface HealthTools {
  /** Runs a program directly (no shell); rejects only when it cannot start, times out or prints too much. */
  run(file: string, args: readonly string[], limits: RunLimits): Promise<ProgramAnswer>;
  /** The full path of smartctl, or null. */
  findSmartctl(platform: NodeJS.Platform): Promise<string | null>;
}

export const systemHealthTools: HealthTools = {
  run: (file, args, limits) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { encoding: 'utf8', timeout: limits.timeout, maxBuffer: limits.maxBuffer, windowsHide: true },
        (error, stdout) => {
          // `code` holds a number when the program exited with a status, but a text such as
          // "ENOENT" when it could not be started, so the type of `code` tells the two cases
          // apart.
          const e = error as (NodeJS.ErrnoException & { killed?: boolean; signal?: string | null }) | null;
          if (!e) return resolve({ stdout, code: 0 });
          // A program that ran to its end with a status answers; one that did not start, was
          // killed at its time-out or printed too much does not.
          if (typeof e.code === 'number' && !e.killed && !e.signal) return resolve({ stdout, code: e.code });
          reject(e);
        },
      );
    }),
  findSmartctl: (platform) => findTool('smartctl', { platform }),
};

const KiB = 1024;
const MiB = 1024 * KiB;

export const SELECT_DRIVE = SENTENCES.healthSelectDrive;
export const NO_DATA = SENTENCES.healthNoData;
export const IMAGE_FIRST = SENTENCES.healthImageFirst;
export const KEEP_READ_ONLY = SENTENCES.healthKeepReadOnly;
/**
 * Used both for the note's text and for its entry in FIXED. The two must be built from the same
 * values, because sentencesOf finds the entry by exact text.
 */
const DISKUTIL_COMMAND = { command: 'brew install smartmontools' };
export const DISKUTIL_NOTE = say('healthDiskutilOnly', DISKUTIL_COMMAND).text;
export const TRIM_NOTE = SENTENCES.healthTrimNote;
export const VERIFIED = SENTENCES.healthVerified;
export const FAILING = SENTENCES.healthFailing;
const STATUS_UNAVAILABLE = SENTENCES.healthStatusUnavailable;

/** The fixed sentences of a health answer by their English text (the verdicts and notes). */
const FIXED: ReadonlyMap<string, Sentence> = new Map(
  (['healthSelectDrive', 'healthNoData', 'healthTrimNote', 'healthVerified', 'healthFailing', 'healthStatusUnavailable', 'healthUnavailable'] as SentenceId[])
    .map((id) => [SENTENCES[id] as string, { id }] as const)
    .concat([[DISKUTIL_NOTE, say('healthDiskutilOnly', DISKUTIL_COMMAND).sentence]]),
);

/**
 * Expects `$n` to hold the disk number already; windowsDiskStatement supplies the statement that
 * sets it. A disk without reliability counters still answers, because that cmdlet's errors are
 * silenced and only `Reliability` stays empty.
 */
export const WINDOWS_HEALTH_QUERY =
  "$d=Get-PhysicalDisk | Where-Object { [int]$_.DeviceId -eq $n } | Select-Object -First 1; $r=$d | Get-StorageReliabilityCounter -ErrorAction SilentlyContinue; [pscustomobject]@{Disk=$d | Select-Object FriendlyName,SerialNumber,BusType,MediaType,HealthStatus,FirmwareVersion; Reliability=$r | Select-Object Temperature,Wear,ReadErrorsUncorrected,WriteErrorsUncorrected,PowerOnHours,StartStopCycleCount} | ConvertTo-Json -Depth 4 -Compress";

/**
 * The order here is the order in which parseSmartctlJson lists the attributes; a key that the
 * drive's log lacks is left out.
 */
const NVME_LABELS: Array<[string, SentenceId]> = [
  ['critical_warning', 'healthNvmeCriticalWarning'],
  ['temperature', 'healthNvmeTemperature'],
  ['available_spare', 'healthNvmeSpare'],
  ['available_spare_threshold', 'healthNvmeSpareThreshold'],
  ['percentage_used', 'healthNvmeEnduranceUsed'],
  ['media_errors', 'healthNvmeMediaErrors'],
  ['unsafe_shutdowns', 'healthNvmeUnsafeShutdowns'],
  ['power_on_hours', 'healthNvmePowerOnHours'],
  ['power_cycles', 'healthNvmePowerCycles'],
  ['num_err_log_entries', 'healthNvmeErrorLogEntries'],
  ['data_units_written', 'healthNvmeDataUnitsWritten'],
  ['data_units_read', 'healthNvmeDataUnitsRead'],
];

/**
 * These names must match the properties selected under `Reliability` in WINDOWS_HEALTH_QUERY; a
 * counter missing from the query would never appear among the attributes.
 */
const RELIABILITY_COUNTERS = ['Temperature', 'Wear', 'ReadErrorsUncorrected', 'WriteErrorsUncorrected', 'PowerOnHours', 'StartStopCycleCount'];

/**
 * A counter as a number: absent or empty is null; otherwise everything but digits, "." and "-"
 * is dropped and the rest read as a decimal (an empty rest is 0); what is not finite is null.
 */
export function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  // Units and separators fall away, so "1,234 h" is read as 1234, while "3-4" keeps its inner
  // dash, is no number and ends as null.
  const rest = String(value).replace(/[^0-9.-]/g, '');
  const n = rest === '' ? 0 : Number(rest);
  return Number.isFinite(n) ? n : null;
}

/**
 * Gives an empty object for null, arrays and plain values, so callers can read a nested field such
 * as `record(j.device).protocol` without checking each level first.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Values that are neither text nor empty are converted, so 0 becomes "0" and false becomes
 * "false"; only undefined, null and the empty text give null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : value === undefined || value === null || value === '' ? null : String(value);
}

/**
 * Stricter than numberOrNull: a number written as text is not converted and gives null.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The health values of smartctl's JSON (`smartctl -j -a`). */
export function parseSmartctlJson(json: unknown): HealthValues {
  const j = record(json);
  // The presence of this log alone selects the NVMe branch below. A log of the wrong shape becomes
  // an empty object and still takes that branch, with its values null.
  const nvme = j.nvme_smart_health_information_log === undefined ? null : record(j.nvme_smart_health_information_log);
  const passed = record(j.smart_status).passed;
  // Temperature and hours come from smartctl's general sections first and from the NVMe log only
  // when those hold no finite number. The status is decided only by a literal true or false;
  // anything else counts as unavailable.
  const values: HealthValues = {
    model: textOrNull(j.model_name),
    serial: textOrNull(j.serial_number),
    firmware: textOrNull(j.firmware_version),
    protocol: textOrNull(record(j.device).protocol),
    temperatureCelsius: finiteOrNull(record(j.temperature).current) ?? finiteOrNull(nvme?.temperature),
    powerOnHours: finiteOrNull(record(j.power_on_time).hours) ?? finiteOrNull(nvme?.power_on_hours),
    smartStatus: passed === true ? VERIFIED : passed === false ? FAILING : STATUS_UNAVAILABLE,
    source: 'smartctl',
  };
  if (nvme) {
    // `passed` is a constant here, not a verdict on the counter; riskFrom weighs the NVMe values
    // through the separate fields set below.
    values.attributes = NVME_LABELS.filter(([key]) => key in nvme).map(([key, id]) => ({ name: SENTENCES[id], nameSentence: { id }, raw: nvme[key], passed: true }));
    values.criticalWarning = finiteOrNull(nvme.critical_warning);
    values.mediaErrors = finiteOrNull(nvme.media_errors);
    values.availableSpare = finiteOrNull(nvme.available_spare);
    values.availableSpareThreshold = finiteOrNull(nvme.available_spare_threshold);
    values.percentageUsed = finiteOrNull(nvme.percentage_used);
    // Sector counts belong to the ATA table. Null keeps them out of the score, since riskFrom
    // counts a null as 0.
    values.reallocatedSectors = null;
    values.pendingSectors = null;
    values.uncorrectableSectors = null;
    return values;
  }
  const table = record(j.ata_smart_attributes).table;
  values.attributes = (Array.isArray(table) ? table : []).map((row) => {
    const a = record(row);
    const id = finiteOrNull(a.id);
    // An empty text means the attribute did not fail, so "" gives `passed` true and any other
    // text, such as "past", gives false. An absent, null or false value also counts as passed.
    const whenFailed = a.when_failed;
    const named = textOrNull(a.name);
    // An attribute without a name is called by its number, or by "?" when the id is missing too.
    // Only then is a `nameSentence` attached, since a name from the drive has no sentence id.
    const unnamed = named === null ? say('healthAttributeNumber', { id: id ?? '?' }) : null;
    return {
      id,
      name: named ?? unnamed!.text,
      ...(unnamed ? { nameSentence: unnamed.sentence } : {}),
      value: finiteOrNull(a.value),
      worst: finiteOrNull(a.worst),
      threshold: finiteOrNull(a.thresh),
      raw: record(a.raw).value ?? null,
      passed: !(typeof whenFailed === 'string' ? whenFailed !== '' : whenFailed !== undefined && whenFailed !== null && whenFailed !== false),
    };
  });
  // Takes the first attribute whose name contains the part, so "Reallocated_Sector_Ct" matches
  // 'reallocated_sector' but "Reallocated_Event_Count" does not. No match, or a raw value that is
  // not a number, gives null. It reads `values.attributes`, which must be filled before.
  const rawOf = (part: string) => {
    const found = values.attributes!.find((a) => a.name.toLowerCase().includes(part));
    return found ? finiteOrNull(found.raw) : null;
  };
  values.reallocatedSectors = rawOf('reallocated_sector');
  values.pendingSectors = rawOf('pending');
  values.uncorrectableSectors = rawOf('uncorrectable');
  values.criticalWarning = null;
  values.mediaErrors = null;
  values.availableSpare = null;
  values.availableSpareThreshold = null;
  values.percentageUsed = null;
  return values;
}

/**
 * Whether smartctl's answer describes a device at all: status bit 0 (the command line did not
 * parse) or bit 1 (the device could not be opened or identified) means it holds only an error.
 */
export function smartctlAnswered(json: unknown, exitCode: number): boolean {
  const status = numberOrNull(record(record(json).smartctl).exit_status) ?? 0;
  // Either source can report the failure, so the process status and the one inside the JSON are
  // combined. A status of 2 is refused; 64 has neither low bit set and is accepted, because the
  // higher bits come with a readable report.
  return ((exitCode | status) & 0b11) === 0;
}

/** The hardware risk from the health values: points per finding, capped at 100. */
export function riskFrom(values: HealthValues): Risk {
  const reasons: Sentence[] = [];
  let score = 0;
  // Adds the points and the reason together, so no finding can raise the score without being
  // explained.
  const add = (points: number, id: SentenceId, values?: Record<string, number>) => {
    score += points;
    reasons.push(say(id, values).sentence);
  };
  // An unknown value weighs the same as zero: a missing counter adds neither points nor a reason.
  const count = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // The wording of the status decides here, so editing the sentence texts behind `smartStatus` can
  // change the score.
  if (/fail/i.test(values.smartStatus ?? '')) add(70, 'healthReasonFailure');
  const reallocated = count(values.reallocatedSectors);
  // The larger penalty starts above ten: 10 sectors add 10 points, 11 add 20.
  if (reallocated > 0) add(reallocated > 10 ? 20 : 10, 'healthReasonReallocated', { count: reallocated });
  const pending = count(values.pendingSectors);
  // Pending sectors weigh more than reallocated ones: 10 of them add 15 points, 11 add 25.
  if (pending > 0) add(pending > 10 ? 25 : 15, 'healthReasonPending', { count: pending });
  const uncorrectable = count(values.uncorrectableSectors);
  if (uncorrectable > 0) add(25, 'healthReasonUncorrectable', { count: uncorrectable });
  if (count(values.criticalWarning) > 0) add(60, 'healthReasonCriticalWarning');
  const media = count(values.mediaErrors);
  if (media > 0) add(25, 'healthReasonMediaErrors', { count: media });
  const spare = values.availableSpare;
  const threshold = values.availableSpareThreshold;
  // Both numbers must be known, and a spare equal to its threshold adds nothing: 10 against 10
  // passes, 9 against 10 adds 40.
  if (typeof spare === 'number' && typeof threshold === 'number' && spare < threshold) {
    add(40, 'healthReasonSpareLow');
  }
  const used = count(values.percentageUsed);
  // Only one of the two applies: 100 or more adds 35, and 90 up to but not including 100 adds 20.
  if (used >= 100) add(35, 'healthReasonEnduranceUsedUp');
  else if (used >= 90) add(20, 'healthReasonEnduranceMostlyUsed');
  // NVMe drives are allowed to run hotter: 70 °C adds 15 points for a SATA drive and none for an
  // NVMe one.
  const hot = /^nvme$/i.test(values.protocol ?? '') ? 75 : 60;
  if (typeof values.temperatureCelsius === 'number' && values.temperatureCelsius >= hot) add(15, 'healthReasonHot');
  // Findings can sum past the scale: a failing status (70) with a critical warning (60) makes 130,
  // reported as 100.
  const riskScore = Math.min(100, score);
  // The same limit of 35 starts the 'Review soon' level, so the advice to image first begins
  // exactly there. Twelve reallocated sectors (20) on a drive that is too hot (15) just reach it.
  const recommendation: SentenceId = riskScore >= 35 ? 'healthImageFirst' : 'healthKeepReadOnly';
  return {
    riskScore,
    riskLevel: riskScore >= 70 ? 'High' : riskScore >= 35 ? 'Review soon' : 'Low',
    riskReasons: reasons.map((reason) => say(reason.id, reason.values).text),
    recommendation: SENTENCES[recommendation],
    sentences: { riskReasons: reasons, recommendation: { id: recommendation } },
  };
}

// ---------------------------------------------------------------------------------------------
// macOS

/** The first "Name: value" line of diskutil's text for a field, the name in any case. */
function diskutilField(text: string, name: string): string | null {
  // Field names are literal text but may hold pattern characters, such as the slash in "Device /
  // Media Name".
  const escaped = name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // After the colon only blanks and tabs are skipped. A wider `\s*` would run past an empty value
  // and take the next line as its answer; as written, an empty value gives '' and a missing field
  // gives null.
  const m = new RegExp(`^\\s*${escaped}:[ \\t]*(.*)$`, 'im').exec(text);
  return m ? m[1]!.trim() : null;
}

/** A device path under /dev that no program can take for an option or another place. */
function isDevicePath(id: string): boolean {
  // The first character after "/dev/" may not be a dash or a dot, and ".." is refused anywhere:
  // "/dev/disk2s1" passes, while "/dev/a/../b" matches the pattern but fails the second test.
  return /^\/dev\/[A-Za-z0-9_][A-Za-z0-9._/-]*$/.test(id) && !id.includes('..');
}

/**
 * Asks diskutil which physical disk lies under the volume, then smartctl for that disk, and falls
 * back to diskutil's own SMART status when smartctl gives nothing usable. TRIM is looked up last,
 * once there are values to attach it to; null means neither source answered.
 */
async function macHealth(driveId: string, tools: HealthTools): Promise<HealthValues | null> {
  let info: string | null = null;
  try {
    info = (await tools.run('diskutil', ['info', driveId], { timeout: 8000, maxBuffer: 512 * KiB })).stdout;
  } catch {
    // Not the end of the attempt: every field then reads as null, but smartctl can still be asked
    // when the id itself is a device path.
    info = null;
  }
  const field = (name: string) => (info === null ? null : diskutilField(info, name));
  // The APFS store comes first because an APFS volume's "Part of Whole" names the synthesized
  // container disk, not the hardware. A store of "disk0s2" leads to /dev/disk0.
  const whole = /disk\d+/.exec(field('APFS Physical Store') ?? '') ?? /disk\d+/.exec(field('Part of Whole') ?? '');
  const physicalDisk = whole ? `/dev/${whole[0]}` : isDevicePath(driveId) ? driveId : null;

  let values: HealthValues | null = null;
  const smartctl = physicalDisk ? await tools.findSmartctl('darwin') : null;
  if (smartctl && physicalDisk) {
    try {
      const answer = await tools.run(smartctl, ['-j', '-a', physicalDisk], { timeout: 15_000, maxBuffer: 4 * MiB });
      if (answer.stdout.trim()) {
        const json: unknown = JSON.parse(answer.stdout);
        // An answer that holds only an error leaves `values` null, so the diskutil fallback below
        // still gets its turn.
        if (smartctlAnswered(json, answer.code)) values = parseSmartctlJson(json);
      }
    } catch {
      // A time-out, oversized output or broken JSON also leads to the fallback.
      values = null;
    }
  }
  const status = field('SMART Status');
  if (!values && status) {
    // A status that is neither verified nor failing is quoted: "Not Supported" becomes "SMART: Not
    // Supported", for which sentencesOf finds no id. No temperature or counters are known on this
    // path.
    values = {
      model: field('Device / Media Name'),
      protocol: field('Protocol'),
      attributes: [],
      smartStatus: /verified/i.test(status) ? VERIFIED : /fail/i.test(status) ? FAILING : `SMART: ${status}`,
      source: 'diskutil',
      note: DISKUTIL_NOTE,
    };
  }
  if (!values) return null;
  const solid = field('Solid State');
  values.isSSD = solid === null ? null : /yes/i.test(solid);
  // Stays false unless diskutil reports solid state; only then is system_profiler, with its longer
  // time limit, run at all.
  values.trimEnabled = false;
  if (values.isSSD) {
    try {
      const { stdout } = await tools.run('system_profiler', ['SPNVMeDataType', 'SPSerialATADataType', '-json'], { timeout: 12_000, maxBuffer: 4 * MiB });
      values.trimEnabled = trimFromProfile(JSON.parse(stdout));
    } catch {
      // The lookup failed, so the state is unknown, which differs from a reported "No".
      values.trimEnabled = null;
    }
  }
  if (physicalDisk) values.physicalDisk = physicalDisk;
  return values;
}

/** The first TRIM support value anywhere in a system_profiler report: "Yes" true, "No" false, else null. */
function trimFromProfile(report: unknown): boolean | null {
  // Children are put back at the front of the list, so nodes are visited depth first in report
  // order; the first matching key therefore ends the search, even when its value is neither "Yes"
  // nor "No". The node limit bounds the work on a huge report.
  const stack: unknown[] = [report];
  let seen = 0;
  while (stack.length > 0 && seen++ < 100_000) {
    const node = stack.shift();
    if (Array.isArray(node)) stack.unshift(...node);
    else if (node && typeof node === 'object') {
      for (const [key, value] of Object.entries(node)) {
        if (key === 'spnvme_trim_support' || key === 'spsata_trim_support') return value === 'Yes' ? true : value === 'No' ? false : null;
      }
      stack.unshift(...Object.values(node));
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Windows

function windowsDiskStatement(driveId: string): string {
  // Only the single letter or the digits captured here reach the PowerShell text, never the rest
  // of the id. "C:\" yields 'C', and "\\.\PhysicalDrive1" has no colon and falls to the second
  // pattern.
  const letter = /([A-Za-z]):/.exec(driveId);
  // `Stop` ends the command when the letter has no partition, so the query does not go on with
  // `$n` unset.
  if (letter) return `$n=(Get-Partition -DriveLetter '${letter[1]!.toUpperCase()}' -ErrorAction Stop).DiskNumber`;
  const drive = /PhysicalDrive(\d+)/i.exec(driveId);
  if (drive) return `$n=${drive[1]}`;
  return '$n=0';
}

async function windowsHealth(driveId: string, tools: HealthTools): Promise<HealthValues | null> {
  const command = `${windowsDiskStatement(driveId)}; ${WINDOWS_HEALTH_QUERY}`;
  const { stdout } = await tools.run('powershell.exe', ['-NoProfile', '-Command', command], { timeout: 15_000, maxBuffer: 4 * MiB });
  // Empty output becomes an empty object and ends as null just below; output that is no JSON
  // throws, and getDriveHealth catches it.
  const answer = record(stdout.trim() ? JSON.parse(stdout) : {});
  const disk = record(answer.Disk);
  const reliability = record(answer.Reliability);
  // Without a name no disk was matched, so fsutil is not run either.
  if (!textOrNull(disk.FriendlyName)) return null;

  let trim: boolean | null = null;
  try {
    const fsutil = await tools.run('fsutil.exe', ['behavior', 'query', 'DisableDeleteNotify'], { timeout: 5000, maxBuffer: 256 * KiB });
    const m = /NTFS DisableDeleteNotify\s*=\s*(\d+)/i.exec(fsutil.stdout);
    // The setting is a negative one: "DisableDeleteNotify = 0" means delete notifications are
    // sent, hence TRIM is on. A missing line leaves it unknown.
    trim = m ? m[1] === '0' : null;
  } catch {
    trim = null;
  }
  const media = disk.MediaType;
  // The media type may arrive as a name or as its number; any other value leaves the kind unknown.
  const isSSD = media === 'SSD' || media === 4 ? true : media === 'HDD' || media === 3 ? false : null;
  // Read and write errors are summed: 2 and 1 give 3, which riskFrom scores as uncorrectable
  // sectors. A sum of 0 is reported as null, because missing counters give 0 as well.
  const uncorrected = (numberOrNull(reliability.ReadErrorsUncorrected) ?? 0) + (numberOrNull(reliability.WriteErrorsUncorrected) ?? 0);
  const health = textOrNull(disk.HealthStatus);
  // The order matters: "Unhealthy" contains "healthy", so testing for health first would report a
  // bad disk as verified.
  const smartStatus = /warning|unhealthy/i.test(health ?? '')
    ? FAILING
    : /healthy/i.test(health ?? '')
      ? VERIFIED
      : `Windows: ${health ?? 'unknown'}`;
  // `Wear` is passed on as `percentageUsed`, so a value of 92 costs 20 points in riskFrom.
  return {
    model: textOrNull(disk.FriendlyName),
    serial: textOrNull(disk.SerialNumber),
    firmware: textOrNull(disk.FirmwareVersion),
    protocol: textOrNull(disk.BusType),
    temperatureCelsius: numberOrNull(reliability.Temperature),
    powerOnHours: numberOrNull(reliability.PowerOnHours),
    attributes: RELIABILITY_COUNTERS.filter((name) => reliability[name] !== undefined && reliability[name] !== null).map((name) => ({
      name,
      raw: reliability[name],
      passed: true,
    })),
    uncorrectableSectors: uncorrected === 0 ? null : uncorrected,
    percentageUsed: numberOrNull(reliability.Wear),
    smartStatus,
    isSSD,
    trimEnabled: isSSD ? trim : false,
    source: 'Windows Storage',
  };
}

// ---------------------------------------------------------------------------------------------
// The answer

function unavailable(driveId: string | null, recommendation: 'healthSelectDrive' | 'healthNoData'): DriveHealthRecord {
  // The score is null and not 0, because 0 is what riskFrom gives a drive that was read and showed
  // no findings.
  return {
    driveId,
    smartStatus: SENTENCES.healthUnavailable,
    riskLevel: 'Unknown',
    riskScore: null,
    trimEnabled: null,
    attributes: [],
    recommendation: SENTENCES[recommendation],
    sentences: { smartStatus: { id: 'healthUnavailable' }, recommendation: { id: recommendation } },
  };
}

/** The ids of a health answer's sentences; a verdict quoted from a tool ("SMART: …") has none. */
function sentencesOf(record: DriveHealthRecord, risk: Risk['sentences']): HealthSentences {
  // The lookup is by exact text; a status quoted from a tool is not in FIXED, and its id is simply
  // left out.
  const fixed = (text: string | null | undefined) => (text ? FIXED.get(text) : undefined);
  const out: HealthSentences = { ...risk };
  const smartStatus = fixed(record.smartStatus);
  if (smartStatus) out.smartStatus = smartStatus;
  const note = fixed(record.note);
  if (note) out.note = note;
  const recoverabilityNote = fixed(record.recoverabilityNote);
  if (recoverabilityNote) out.recoverabilityNote = recoverabilityNote;
  return out;
}

/** The health of the drive with this id (a mount point on macOS, a drive root on Windows); never fails. */
export async function getDriveHealth(
  driveId: unknown,
  platform: NodeJS.Platform = process.platform,
  tools: HealthTools = systemHealthTools,
): Promise<DriveHealthRecord> {
  if (typeof driveId !== 'string' || driveId === '') return unavailable(null, 'healthSelectDrive');
  let values: HealthValues | null = null;
  try {
    // An id that begins with "-" would be read as an option by every program here.
    if (!driveId.startsWith('-')) {
      // On any other platform neither branch runs, `values` stays null and the answer is the
      // unavailable form.
      if (platform === 'darwin') values = await macHealth(driveId, tools);
      else if (platform === 'win32') values = await windowsHealth(driveId, tools);
    }
  } catch {
    values = null;
  }
  if (!values) return unavailable(driveId, 'healthNoData');
  const temperature = typeof values.temperatureCelsius === 'number' ? `${values.temperatureCelsius}°C` : null;
  const trimEnabled = values.trimEnabled ?? null;
  // The sentences are split off here so that sentencesOf can add the ids for the status and notes
  // before they are attached to the answer.
  const { sentences, ...risk } = riskFrom(values);
  // `values` is spread first so that the fields after it win; moved to the end, it could put an
  // undefined status or attribute list back over the defaults.
  const record: DriveHealthRecord = {
    ...values,
    driveId,
    smartStatus: values.smartStatus ?? STATUS_UNAVAILABLE,
    attributes: values.attributes ?? [],
    temperature,
    trimEnabled,
    trimSupported: trimEnabled,
    ...risk,
    recoverabilityNote: trimEnabled === true ? TRIM_NOTE : null,
  };
  return { ...record, sentences: sentencesOf(record, sentences) };
}
