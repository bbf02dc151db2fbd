/**
 * The Drives screen: the Storage Devices panel (mounted volumes with their health), the Whole
 * Disks panel (physical disks) and the Remote Disk panel (disks of another computer over SSH).
 */
import { useEffect, useState } from 'react';
import type { RecoveryApi } from '../bridge-client.js';
import { MessageLine, formatBytes, formatText, t, useBusyTask, useLanguage } from './lookup.js';
import { sizeKnown, ui, type DiskRecord, type DriveHealth, type RemoteDisk, type VolumeRecord } from './parts.js';

/**
 * The list, the page and the health report belong to the owner. The panel asks the API itself only
 * on a refresh, and hands the answer up through the setters.
 */
export interface StorageDevicesPanelProps {
  language: string;
  api: RecoveryApi;
  /**
   * The full list, used here only for its length in the pager. The cards are drawn from
   * paginatedDrives.
   */
  drives: VolumeRecord[];
  setDrives: (drives: VolumeRecord[]) => void;
  setSelectedDriveNode: (node: string) => void;
  /**
   * The drives of the current page, already cut by the owner; the panel does no slicing.
   */
  paginatedDrives: VolumeRecord[];
  /**
   * Counted from 1, as the range arithmetic and the pager's limits expect.
   */
  drivePage: number;
  setDrivePage: (page: number) => void;
  totalDrivePages: number;
  /**
   * Must be the size the owner cuts its pages with, or the "Showing" range will not match the
   * cards.
   */
  drivePageSize: number;
  /**
   * Null hides the health box.
   */
  driveHealth: DriveHealth | null;
  /**
   * The return value is ignored: a report appears only when the owner passes it back as
   * driveHealth.
   */
  inspectDriveHealth: (driveId: string) => unknown;
}

/**
 * Three outcomes, not two: the strict comparisons keep an unread value from passing as "Disabled".
 * The caller picks the word for it, "Not inspected" on a card and "Unavailable" in the health box.
 */
function trimText(value: unknown, none: string): string {
  return value === true ? 'Enabled' : value === false ? 'Disabled' : none;
}

/** The line under a drive's heading. */
export function driveLine(drive: VolumeRecord): string {
  // With path "D:", trimEnabled true and nothing else read, this gives "D: · Not inspected · TRIM:
  // Enabled · Not inspected".
  return `${drive.path} · ${drive.model || 'Not inspected'} · TRIM: ${trimText(drive.trimEnabled, 'Not inspected')} · ${drive.encryptionStatus || 'Not inspected'}`;
}

/**
 * Tells a missing reading from a zero one. 0 is known, so zero reallocated sectors are printed,
 * where a plain truthiness test would drop them.
 */
function known(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The lines of the drive health box, top to bottom (the warning, attributes and notes apart). */
export function healthLines(health: DriveHealth): { model: string | null; readings: string; risk: string } {
  // Stays null without a model, and the box then leaves the line out. Protocol and physical disk
  // are only appended to a model, so they are not shown alone.
  let model: string | null = null;
  if (health.model) {
    model = health.model;
    if (health.protocol) model += ` · ${health.protocol}`;
    if (health.physicalDisk) model += ` · ${health.physicalDisk}`;
  }
  // Temperature and TRIM are always named, with "Unavailable" in place of a missing value. The
  // readings after them appear only when known.
  let readings = `Temperature: ${health.temperature || 'Unavailable'} · TRIM: ${trimText(health.trimEnabled, 'Unavailable')}`;
  // A percentageUsed of 0 adds "Endurance used: 0%", while null, undefined or an empty string adds
  // nothing. The three lines below follow the same rule.
  if (known(health.percentageUsed)) readings += ` · Endurance used: ${health.percentageUsed}%`;
  if (known(health.powerOnHours)) readings += ` · Power-on: ${health.powerOnHours} h`;
  if (known(health.reallocatedSectors)) readings += ` · Reallocated: ${health.reallocatedSectors}`;
  if (known(health.pendingSectors)) readings += ` · Pending: ${health.pendingSectors}`;
  let risk = `Risk: ${health.riskLevel || 'Unknown'}`;
  // A score of 0 is still printed: level "Low", score 0 and three attributes give "Risk: Low
  // (0/100) · Attributes: 3".
  if (known(health.riskScore)) risk += ` (${health.riskScore}/100)`;
  // Counts the whole list, although the box shows no more than the first 24 entries, so the two
  // numbers can differ.
  risk += ` · Attributes: ${(health.attributes ?? []).length}`;
  return { model, readings, risk };
}

/**
 * Prefers the raw reading and falls back to value. A raw 0 is shown as "0", and an attribute with
 * neither still gets a word after its name.
 */
function attributeValue(attribute: { raw?: unknown; value?: unknown }): string {
  if (known(attribute.raw)) return String(attribute.raw);
  if (known(attribute.value)) return String(attribute.value);
  return 'reported';
}

function DriveHealthBox({ health }: { health: DriveHealth }) {
  const { model, readings, risk } = healthLines(health);
  // Empty entries are dropped before the length is tested, so a list of blanks does not draw an
  // empty alert.
  const reasons = (health.riskReasons ?? []).filter(Boolean);
  const attributes = health.attributes ?? [];
  return (
    <section style={ui.panel} data-box="drive-health">
      <p style={{ ...ui.line, fontWeight: 600 }}>S.M.A.R.T. Health Status: {health.smartStatus ?? ''}</p>
      {model !== null && <p style={ui.line}>{model}</p>}
      <p style={ui.line}>{readings}</p>
      <p style={ui.line}>{risk}</p>
      {reasons.length > 0 && (
        <p style={ui.warning} role="alert">
          {reasons.join(' ')}
        </p>
      )}
      {health.recommendation && <p style={ui.line}>{health.recommendation}</p>}
      {health.recoverabilityNote && <p style={ui.muted}>{health.recoverabilityNote}</p>}
      {health.note && <p style={ui.muted}>{health.note}</p>}
      {attributes.length > 0 && (
        <details>
          <summary>View drive health attributes</summary>
          <ul style={{ margin: '6px 0 0', paddingInlineStart: 20 }} data-list="attributes">
            {attributes.slice(0, 24).map((a, i) => (
              <li key={i}>
                {a.name}: {attributeValue(a)}
              </li>
            ))}
          </ul>
        </details>
      )}
    </section>
  );
}

/**
 * Shows one page of drives, the pager when the list is longer than a page, and the last health
 * report below them.
 */
export function StorageDevicesPanel(props: StorageDevicesPanelProps) {
  const { language, api, drives, paginatedDrives, drivePage, setDrivePage, totalDrivePages, drivePageSize, driveHealth } = props;
  const count = (drives ?? []).length;
  // A missing or zero page count becomes 1, so the pager reads "Page 1 of 1" at the least and Next
  // cannot step to page 0.
  const pages = Math.max(1, totalDrivePages || 1);
  // All three setters run only after the answer has arrived, so a failed call leaves list,
  // selection and page as they were.
  const refresh = async () => {
    try {
      // A null answer is taken as no drives, which empties the list instead of throwing.
      const answer = ((await api.detectDrives()) ?? []) as VolumeRecord[];
      props.setDrives(answer);
      // The earlier selection is not kept, as its drive may be missing from the new list. The
      // first drive with a node is selected, or none when no drive has one.
      props.setSelectedDriveNode(answer.find((d) => d.deviceNode)?.deviceNode ?? '');
      // A shorter list could leave the shown page past its end, with no pager to come back.
      props.setDrivePage(1);
    } catch {
      // The list keeps what it held.
    }
  };
  // Positions count from 1: with 8 drives and 6 to a page, page 2 starts at (2 - 1) * 6 + 1 = 7.
  const first = (drivePage - 1) * drivePageSize + 1;
  // The last page may be short: for the same 8 drives, page 2 ends at min(12, 8) = 8.
  const last = Math.min(drivePage * drivePageSize, count);
  return (
    <div style={ui.screen} data-panel="storage-devices">
      <div style={{ ...ui.toolbar, justifyContent: 'flex-end' }}>
        <button type="button" style={ui.button} onClick={() => void refresh()}>
          {t('refreshDevices', language)}
        </button>
      </div>
      {(paginatedDrives ?? []).length > 0 ? (
        <div style={ui.cards}>
          {paginatedDrives.map((d) => (
            <div key={`${d.id}|${d.deviceNode}`} style={ui.card} data-drive={d.id}>
              <h4 style={ui.cardHeading}>
                {d.name} ({d.fileSystem || 'Unknown'})
              </h4>
              <p style={ui.muted}>{driveLine(d)}</p>
              <p style={ui.line}>{sizeKnown(d.total) ? `${formatBytes(Number(d.free) || 0)} free of ${formatBytes(d.total)}` : 'Size unavailable'}</p>
              <div>
                <button type="button" style={ui.button} onClick={() => void props.inspectDriveHealth(d.id)}>
                  S.M.A.R.T. Health
                </button>
              </div>
            </div>
          ))}
        </div>
      ) : (
        <div style={{ ...ui.panel, ...ui.empty }} data-empty="drives">
          <h3 style={ui.heading}>{t('noFilesDiscovered', language)}</h3>
          <p style={ui.muted}>{t('detectedStorageDevices', language)}</p>
        </div>
      )}
      {count > drivePageSize && (
        <div style={{ ...ui.toolbar, justifyContent: 'space-between' }} data-pager="drives">
          <span style={ui.muted}>
            Showing {first} to {last} of {count} detected storage drives
          </span>
          <span style={ui.toolbar}>
            <button type="button" style={ui.button} disabled={drivePage <= 1} onClick={() => setDrivePage(Math.max(1, drivePage - 1))}>
              ← Previous
            </button>
            <span>
              Page {drivePage} of {pages}
            </span>
            <button type="button" style={ui.button} disabled={drivePage >= pages} onClick={() => setDrivePage(Math.min(pages, drivePage + 1))}>
              Next →
            </button>
          </span>
        </div>
      )}
      {driveHealth && <DriveHealthBox health={driveHealth} />}
    </div>
  );
}

/**
 * Scanning and imaging are left to the owner; the panel only reads the disks and passes on the
 * path of the chosen one.
 */
export interface WholeDisksPanelProps {
  /** The interface language; the language context's when not given. */
  language?: string;
  api: RecoveryApi;
  runDeepScan: (sourcePath?: string) => unknown;
  createImageOf: (sourcePath: string) => unknown;
}

/** The line under a whole disk's heading. */
export function diskLine(disk: DiskRecord, language: string): string {
  // Only an explicit true counts as internal, so a disk whose place is unknown is labelled
  // external.
  const where = disk.internal === true ? t('wdInternal', language) : t('wdExternal', language);
  // Added only on an explicit true. A disk with false and one with no answer look the same.
  const ssd = disk.solidState === true ? ' · SSD' : '';
  // A missing partition list counts as 0.
  const partitions = formatText('wdPartitions', language, { count: (disk.partitions ?? []).length });
  return `${disk.deviceNode} · ${formatBytes(Number(disk.size) || 0)} · ${where}${ssd} · ${partitions}`;
}

export function WholeDisksPanel({ language: given, api, runDeepScan, createImageOf }: WholeDisksPanelProps) {
  const contextLanguage = useLanguage();
  // Only null or undefined falls back to the context's language.
  const language = given ?? contextLanguage;
  const task = useBusyTask();
  const [disks, setDisks] = useState<DiskRecord[]>([]);
  const [adminActive, setAdminActive] = useState(false);
  // Set once the first read has ended, well or not. Without it the "none" line would show on the
  // first render, before any disk has been asked for.
  const [listed, setListed] = useState(false);
  // Shared by the first display and the Refresh button. Its final step runs after a failure too,
  // so the panel does not stay in its unread state.
  const read = () =>
    task.run(formatText('wdReading', language), async () => {
      const answer = ((await api.listDisks()) ?? []) as DiskRecord[];
      // Asked before anything is stored: if either call fails, the earlier disks and access flag
      // both stay.
      const access = (await api.adminAccessStatus()) as { active?: unknown } | null;
      // An answer that is not an array becomes an empty list, since the panel maps over it.
      setDisks(Array.isArray(answer) ? answer : []);
      setAdminActive(access?.active === true);
      // Clears the message after a good read, because the cards or the "none" line already tell
      // the outcome.
      task.setMessage('');
    }).finally(() => setListed(true));
  useEffect(() => {
    void read();
    // Read once when the panel is shown; the Refresh button reads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <section style={ui.panel} data-panel="whole-disks">
      <div style={{ ...ui.toolbar, justifyContent: 'space-between' }}>
        <h3 style={ui.heading}>{t('wdTitle', language)}</h3>
        <button type="button" style={ui.button} disabled={task.busy} onClick={() => void read()}>
          {t('pRefresh', language)}
        </button>
      </div>
      <p style={ui.muted}>
        {t('wdHint', language)}
        {adminActive ? ` ${t('wdAdminActive', language)}` : ''}
      </p>
      {disks.length > 0 && (
        <div style={ui.cards}>
          {disks.map((disk) => {
            // Scan and image both get the raw node when there is one, else the device node. The
            // card's key and its data attribute keep the device node.
            const node = disk.rawNode || disk.deviceNode;
            return (
              <div key={`${disk.id}|${disk.deviceNode}`} style={ui.card} data-disk={disk.deviceNode}>
                <h4 style={ui.cardHeading}>{disk.name}</h4>
                <p style={ui.muted}>{diskLine(disk, language)}</p>
                <div style={ui.toolbar}>
                  <button type="button" style={ui.primary} onClick={() => void runDeepScan(node)}>
                    {t('wdScan', language)}
                  </button>
                  <button type="button" style={ui.button} onClick={() => void createImageOf(node)}>
                    {t('wdImageFirst', language)}
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      )}
      {disks.length === 0 && listed && !task.busy && <p style={ui.muted}>{t('wdNone', language)}</p>}
      <MessageLine text={task.message} error={task.failed} />
    </section>
  );
}

/**
 * The same two owner actions as for whole disks, but they receive the path that opening the remote
 * disk returns.
 */
export interface RemoteDiskPanelProps {
  /** The interface language; the language context's when not given. */
  language?: string;
  api: RecoveryApi;
  runDeepScan: (sourcePath?: string) => unknown;
  createImageOf: (sourcePath: string) => unknown;
}

/**
 * Holds the fields as typed. The port stays text so that it can be empty while being edited;
 * connectionOptions turns it into a number.
 */
export interface RemoteForm {
  host: string;
  user: string;
  port: string;
  password: string;
  identityFile: string;
  sudo: boolean;
}

/** The connection options sent with every request of the Remote Disk panel. */
export function connectionOptions(form: RemoteForm) {
  // Blank text converts to 0 and letters to NaN; both are caught below, where the port falls back
  // to 22. "2222" is sent as 2222.
  const port = Number(form.port);
  // Blank optional fields go out as null and not as empty strings. Host and user are trimmed, but
  // the password is sent exactly as typed, since spaces can belong to it.
  return {
    host: form.host.trim(),
    user: form.user.trim() || null,
    port: form.port.trim() !== '' && Number.isFinite(port) && port !== 0 ? port : 22,
    password: form.password || null,
    identityFile: form.identityFile || null,
    sudo: form.sudo,
  };
}

/**
 * Works in two steps: connect lists the disks of the host, then open turns one of them into a
 * source path for a scan or an image. Both send the connection options anew.
 */
export function RemoteDiskPanel({ language: given, api, runDeepScan, createImageOf }: RemoteDiskPanelProps) {
  const contextLanguage = useLanguage();
  const language = given ?? contextLanguage;
  const task = useBusyTask();
  // Lives in component state, password included, so it is gone when the panel unmounts.
  const [form, setForm] = useState<RemoteForm>({ host: '', user: 'root', port: '22', password: '', identityFile: '', sudo: false });
  const [disks, setDisks] = useState<RemoteDisk[]>([]);
  // Merges into the form as it is when the update runs. chooseKey answers late, and a copy taken
  // before the dialog would undo what was typed meanwhile.
  const edit = (change: Partial<RemoteForm>) => setForm((f) => ({ ...f, ...change }));

  const chooseKey = () =>
    task.run('', async () => {
      const chosen = await api.chooseFile({
        title: t('netChooseKeyTitle', language),
        filters: [{ name: t('pAllFiles', language), extensions: ['*'] }],
      });
      // The chooser may answer with a list or a single path; of a list, the first entry is taken.
      // Anything but a non-empty string, such as a cancelled choice, keeps the key chosen before.
      const path = Array.isArray(chosen) ? chosen[0] : chosen;
      if (typeof path === 'string' && path) edit({ identityFile: path });
    });

  const connect = () =>
    task.run(formatText('netConnecting', language, { host: form.host }), async () => {
      const answer = (await api.sshListDisks(connectionOptions(form))) as { disks?: RemoteDisk[] } | null;
      // An answer without a disk list counts as zero disks, and the message then reports a count
      // of 0.
      const listed = Array.isArray(answer?.disks) ? answer!.disks : [];
      // Reached only when the request succeeded, so a failed connection leaves the former cards in
      // place.
      setDisks(listed);
      task.setMessage(formatText('netListed', language, { count: listed.length, host: form.host }));
    });

  // The options come from the form as it stands at the click, not from the moment the disks were
  // listed.
  const open = (disk: RemoteDisk, then: 'scan' | 'image') =>
    task.run(formatText('netOpening', language, { device: disk.path, host: form.host }), async () => {
      // disk.path names a device on the other computer. What the scan or the image needs is the
      // sourcePath answered here.
      const answer = (await api.sshOpen({ ...connectionOptions(form), device: disk.path })) as { sourcePath: string; size?: number };
      // Set before the follow-up starts, so the opened disk and its size can be read while the
      // scan or the image runs.
      task.setMessage(formatText('netOpened', language, { device: disk.path, host: form.host, size: formatBytes(Number(answer.size) || 0) }));
      // Awaited inside the task, so the panel counts as busy until the follow-up settles, and its
      // Connect, scan and image buttons stay disabled that long.
      if (then === 'scan') await runDeepScan(answer.sourcePath);
      else await createImageOf(answer.sourcePath);
    });

  return (
    <section style={ui.panel} data-panel="remote-disk">
      <h3 style={ui.heading}>{t('netTitle', language)}</h3>
      <p style={ui.muted}>{t('netHint', language)}</p>
      <div style={ui.toolbar}>
        <input style={ui.input} name="host" placeholder={t('netHost', language)} value={form.host} onChange={(e) => edit({ host: e.target.value })} />
        <input style={{ ...ui.input, width: 110 }} name="user" placeholder={t('netUser', language)} value={form.user} onChange={(e) => edit({ user: e.target.value })} />
        <input style={{ ...ui.input, width: 80 }} name="port" type="number" aria-label="Port" value={form.port} onChange={(e) => edit({ port: e.target.value })} />
        <input
          style={ui.input}
          name="password"
          type="password"
          autoComplete="off"
          placeholder={t('netPassword', language)}
          value={form.password}
          onChange={(e) => edit({ password: e.target.value })}
        />
        <button type="button" style={ui.button} onClick={() => void chooseKey()}>
          {form.identityFile ? t('netKeyChosen', language) : t('netChooseKey', language)}
        </button>
        <label style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
          <input type="checkbox" name="sudo" checked={form.sudo} onChange={(e) => edit({ sudo: e.target.checked })} />
          {t('netSudo', language)}
        </label>
        <button type="button" style={ui.primary} disabled={!form.host.trim() || task.busy} onClick={() => void connect()}>
          {t('netConnect', language)}
        </button>
      </div>
      {disks.length > 0 && (
        <div style={ui.cards}>
          {disks.map((disk, i) => {
            // Type and size are always in the line, with a missing size counted as 0. Model, file
            // system and mount point each bring their own separator, so an absent one leaves no
            // gap.
            let line = `${disk.type ?? ''} · ${formatBytes(Number(disk.size) || 0)}`;
            if (disk.model) line += ` · ${disk.model}`;
            if (disk.fileSystem) line += ` · ${disk.fileSystem}`;
            if (disk.mountPoint) line += ` · ${formatText('netMountedAt', language, { path: disk.mountPoint })}`;
            // The index is part of the key so that two entries with the same path still get
            // different keys.
            return (
              <div key={`${disk.path}|${i}`} style={ui.card} data-remote-disk={disk.path}>
                <h4 style={ui.cardHeading}>{disk.path}</h4>
                <p style={ui.muted}>{line}</p>
                <div style={ui.toolbar}>
                  <button type="button" style={ui.primary} disabled={task.busy} onClick={() => void open(disk, 'scan')}>
                    {t('netScan', language)}
                  </button>
                  <button type="button" style={ui.button} disabled={task.busy} onClick={() => void open(disk, 'image')}>
                    {t('netImage', language)}
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      )}
      <MessageLine text={task.message} error={task.failed} />
    </section>
  );
}
