/**
 * The Drives screen: the Storage Devices panel (mounted volumes with their health), the Whole
 * Disks panel (physical disks) and the Remote Disk panel (disks of another computer over SSH).
 */
import type { DriveHealthRecord } from '../../../common/devices.js';
import type { DiskRecord, VolumeRecord } from '../../../common/records.js';
import { MessageLine, Pager, Value, formatBytes, sentenceText, sizeKnown, ui, type ScreenProps } from '../shared/index.js';
import { DRIVE_PAGE_SIZE, useRemoteDisk, useStorageDevices, useWholeDisks } from './state.js';

export { connectionOptions, type RemoteForm } from './state.js';

/**
 * Taken from the screen's props, so the helpers below accept exactly the translate function that
 * the panels receive.
 */
type Text = ScreenProps['t'];

/**
 * Compares strictly with true and false, so null, undefined or a value of another type falls
 * through to `none`. The caller chooses that text: driveLine passes "not inspected", healthLines
 * passes "unavailable".
 */
function trimText(value: unknown, none: string, t: Text): string {
  return value === true ? t('drEnabled') : value === false ? t('drDisabled') : none;
}

/** The line under a drive's heading. */
export function driveLine(drive: VolumeRecord, t: Text): string {
  // One text stands in for the missing model, TRIM state and encryption status alike. The line
  // therefore keeps its four parts in the same order whatever the record lacks, and an empty
  // string counts as missing, as null does.
  const none = t('drNotInspected');
  return [drive.path, drive.model || none, t('drTrim', { state: trimText(drive.trimEnabled, none, t) }), drive.encryptionStatus || none].join(' · ');
}

/**
 * Tells a reading that is absent from one that is zero. 0 and false pass as known, so a drive with
 * 0 reallocated sectors still gets that reading; a plain truthiness test would drop it.
 */
function known(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The risk levels the drive health check names, by their texts. */
const RISK_KEYS: Record<string, string> = { High: 'drRiskHigh', 'Review soon': 'drRiskReview', Low: 'drRiskLow', Unknown: 'drUnknown' };

/** The lines of the drive health box, top to bottom (the warning, attributes and notes apart). */
export function healthLines(health: DriveHealthRecord, t: Text): { model: string | null; readings: string; risk: string } {
  // Protocol and physical disk are joined on only when there is a model to lead the line. Without
  // a model the result stays null even if those two are set, and DriveHealthBox then leaves the
  // whole paragraph out instead of drawing an empty one.
  let model: string | null = null;
  if (health.model) {
    model = health.model;
    if (health.protocol) model += ` · ${health.protocol}`;
    if (health.physicalDisk) model += ` · ${health.physicalDisk}`;
  }
  // Temperature and TRIM are in the readings for every drive, with this text when they have no
  // value. The four readings after them are left out altogether when unknown, so the line can hold
  // from two to six parts.
  const unavailable = t('drUnavailable');
  const readings = [t('drTemperature', { value: health.temperature || unavailable }), t('drTrim', { state: trimText(health.trimEnabled, unavailable, t) })];
  // Tested with known() and not by truthiness, because 0 is a real answer here: a new drive with 0
  // percent used should say so. The same holds for the hours and the two sector counts below.
  if (known(health.percentageUsed)) readings.push(t('drEndurance', { percent: health.percentageUsed }));
  if (known(health.powerOnHours)) readings.push(t('drPowerOn', { hours: health.powerOnHours }));
  if (known(health.reallocatedSectors)) readings.push(t('drReallocated', { count: health.reallocatedSectors }));
  if (known(health.pendingSectors)) readings.push(t('drPending', { count: health.pendingSectors }));
  // A missing or empty level is treated as 'Unknown', which has its own translated text. A level
  // that RISK_KEYS does not list is put into the sentence as it came, so a new level still shows,
  // though untranslated.
  const level = health.riskLevel || 'Unknown';
  let risk = t('drRisk', { level: RISK_KEYS[level] ? t(RISK_KEYS[level]!) : level });
  // The score is optional and follows the level: a score of 0 gives " (0/100)", while null,
  // undefined or an empty string adds nothing.
  if (known(health.riskScore)) risk += ` (${health.riskScore}/100)`;
  // Counts the full attribute list, whereas DriveHealthBox draws at most 24 rows of it. A drive
  // with 30 attributes says 30 here and lists the first 24.
  risk += ` · ${t('drAttributes', { count: (health.attributes ?? []).length })}`;
  return { model, readings: readings.join(' · '), risk };
}

/**
 * The raw reading wins over the normalised `value`, and a raw 0 still counts as a reading. Both
 * fields are untyped, hence the conversion to a string. An attribute with neither is shown as
 * merely reported, so its row never ends in an empty value.
 */
function attributeValue(attribute: { raw?: unknown; value?: unknown }, t: Text): string {
  if (known(attribute.raw)) return String(attribute.raw);
  if (known(attribute.value)) return String(attribute.value);
  return t('drReported');
}

/** The sentences of the drive health box in the window's language (a verdict quoted from a tool as it is). */
export function healthSentences(health: DriveHealthRecord, language: string) {
  // The sentence ids run parallel to the texts: ids.riskReasons[i] belongs to riskReasons[i]. That
  // is why empty results are filtered out after the mapping and not before it, since dropping a
  // reason earlier would shift the later ones onto the wrong ids. Records without ids are accepted
  // too, and sentenceText then gets undefined as the id.
  const ids = health.sentences ?? {};
  const reasons = health.riskReasons ?? [];
  return {
    status: sentenceText(health.smartStatus, ids.smartStatus, language),
    reasons: reasons.map((reason, i) => sentenceText(reason, ids.riskReasons?.[i], language)).filter(Boolean),
    recommendation: sentenceText(health.recommendation, ids.recommendation, language),
    recoverabilityNote: sentenceText(health.recoverabilityNote, ids.recoverabilityNote, language),
    note: sentenceText(health.note, ids.note, language),
  };
}

/**
 * Draws one health record and holds no state of its own. The wording comes from healthLines and
 * healthSentences, so this part decides just which paragraphs appear: the alert needs at least one
 * reason left after filtering, the recommendation and notes need a non-empty text, and the
 * attribute list stays folded until it is opened.
 */
function DriveHealthBox({ health, t, language }: { health: DriveHealthRecord; t: Text; language: string }) {
  const { model, readings, risk } = healthLines(health, t);
  const said = healthSentences(health, language);
  const reasons = said.reasons;
  const attributes = health.attributes ?? [];
  return (
    <section style={ui.panel} data-box="drive-health">
      <p style={{ ...ui.line, fontWeight: 600 }}>{t('drHealthStatus', { status: said.status })}</p>
      {model !== null && (
        <p style={ui.line}>
          <Value>{model}</Value>
        </p>
      )}
      <p style={ui.line}>{readings}</p>
      <p style={ui.line}>{risk}</p>
      {reasons.length > 0 && (
        <p style={ui.warning} role="alert">
          {reasons.join(' ')}
        </p>
      )}
      {said.recommendation && <p style={ui.line}>{said.recommendation}</p>}
      {said.recoverabilityNote && <p style={ui.muted}>{said.recoverabilityNote}</p>}
      {said.note && <p style={ui.muted}>{said.note}</p>}
      {attributes.length > 0 && (
        <details>
          <summary>{t('drViewAttributes')}</summary>
          <ul style={{ margin: '6px 0 0', paddingInlineStart: 20 }} data-list="attributes">
            {attributes.slice(0, 24).map((a, i) => (
              <li key={i}>
                <Value>{sentenceText(a.name, a.nameSentence, language)}</Value>: <Value>{attributeValue(a, t)}</Value>
              </li>
            ))}
          </ul>
        </details>
      )}
    </section>
  );
}

/**
 * The hook supplies the current page's slice and the clamped page number; this component turns
 * them into cards. The health box below the cards shows the drive inspected last. It isn't tied to
 * the page, so it stays in place while the user pages through the drives or refreshes the list.
 */
export function StorageDevicesPanel(props: ScreenProps) {
  const { t } = props;
  const view = useStorageDevices(props);
  const count = view.drives.length;
  // Positions for the pager's range text, counted from 1. With 8 drives on page 2, first is (2 -
  // 1) * 6 + 1 = 7 and last is min(12, 8) = 8. On an empty list they would be 1 and 0, but the
  // pager is drawn only when there are more than six drives.
  const first = (view.page - 1) * DRIVE_PAGE_SIZE + 1;
  const last = Math.min(view.page * DRIVE_PAGE_SIZE, count);
  return (
    <div style={ui.screen} data-panel="storage-devices">
      <div style={{ ...ui.toolbar, justifyContent: 'flex-end' }}>
        <button type="button" style={ui.button} onClick={() => void view.refresh()}>
          {t('refreshDevices')}
        </button>
      </div>
      {view.pageDrives.length > 0 ? (
        <div style={ui.cards}>
          {view.pageDrives.map((d) => (
            <div key={`${d.id}|${d.deviceNode}`} style={ui.card} data-drive={d.id}>
              <h4 style={ui.cardHeading}>
                <Value>{d.name}</Value> (<Value>{d.fileSystem || t('drUnknown')}</Value>)
              </h4>
              <p style={ui.muted}>{driveLine(d, t)}</p>
              <p style={ui.line}>
                {sizeKnown(d.total)
                  ? // A volume not mounted tells no free space: its size alone is shown.
                    d.mountPoint === ''
                    ? formatBytes(d.total)
                    : t('drFreeOf', { free: formatBytes(Number(d.free) || 0), total: formatBytes(d.total) })
                  : t('drSizeUnavailable')}
              </p>
              <div>
                <button type="button" style={ui.button} onClick={() => void view.inspectHealth(d.id)}>
                  {t('drHealthBtn')}
                </button>
              </div>
            </div>
          ))}
        </div>
      ) : (
        <div style={{ ...ui.panel, ...ui.empty }} data-empty="drives">
          <h3 style={ui.heading}>{t('noDrivesFound')}</h3>
          <p style={ui.muted}>{t('noDrivesHint', { button: t('refreshDevices') })}</p>
        </div>
      )}
      {count > DRIVE_PAGE_SIZE && (
        <Pager name="drives" range={t('drShowing', { first, last, count })} page={view.page} pages={view.pages} setPage={view.setPage} t={t} />
      )}
      {view.health && <DriveHealthBox health={view.health} t={t} language={props.language} />}
    </div>
  );
}

/** The line under a whole disk's heading. */
export function diskLine(disk: DiskRecord, t: ScreenProps['t']): string {
  // Only an explicit true reads as internal; a missing flag gives the external text. The SSD mark
  // follows the same rule, so it is left out when solidState is unknown.
  const where = disk.internal === true ? t('wdInternal') : t('wdExternal');
  const ssd = disk.solidState === true ? ' · SSD' : '';
  // A disk record without a partition list is counted as having 0 partitions. In the same way a
  // size that is missing or not a number reaches formatBytes as 0 and not as NaN.
  const partitions = t('wdPartitions', { count: (disk.partitions ?? []).length });
  return `${disk.deviceNode} · ${formatBytes(Number(disk.size) || 0)} · ${where}${ssd} · ${partitions}`;
}

/**
 * The disks are read by the hook as soon as the panel mounts, so there is no button for the first
 * read. The "none" text needs three things together: no disks, a read that has ended, and no task
 * running. Without the `listed` test it would flash up before the first answer arrives.
 */
export function WholeDisksPanel(props: ScreenProps) {
  const { t } = props;
  const view = useWholeDisks(props);
  const { task } = view;
  return (
    <section style={ui.panel} data-panel="whole-disks">
      <div style={{ ...ui.toolbar, justifyContent: 'space-between' }}>
        <h3 style={ui.heading}>{t('wdTitle')}</h3>
        <button type="button" style={ui.button} disabled={task.busy} onClick={() => void view.read()}>
          {t('pRefresh')}
        </button>
      </div>
      <p style={ui.muted}>
        {t('wdHint')}
        {view.adminActive ? ` ${t('wdAdminActive')}` : ''}
      </p>
      {view.disks.length > 0 && (
        <div style={ui.cards}>
          {view.disks.map((disk) => {
            // The raw node is preferred, and the ordinary device node is used when that is missing
            // or empty. Scan and image get the same node, so both work on the same source; the
            // card's key, data attribute and text keep using deviceNode.
            const node = disk.rawNode || disk.deviceNode;
            return (
              <div key={`${disk.id}|${disk.deviceNode}`} style={ui.card} data-disk={disk.deviceNode}>
                <h4 style={ui.cardHeading}>{disk.name}</h4>
                <p style={ui.muted}>{diskLine(disk, t)}</p>
                <div style={ui.toolbar}>
                  <button type="button" style={ui.primary} onClick={() => void view.scan(node)}>
                    {t('wdScan')}
                  </button>
                  <button type="button" style={ui.button} onClick={() => void view.imageOf(node)}>
                    {t('wdImageFirst')}
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      )}
      {view.disks.length === 0 && view.listed && !task.busy && <p style={ui.muted}>{t('wdNone')}</p>}
      <MessageLine text={task.message} error={task.failed} />
    </section>
  );
}

/**
 * The form's values live in useRemoteDisk, and each input sends just its own field through edit().
 * Connect needs a host that is more than blanks. Connect, Scan and Image are disabled while the
 * panel's one task is busy, which keeps two of these requests from overlapping. A chosen key
 * changes the button's caption; its path is not displayed.
 */
export function RemoteDiskPanel(props: ScreenProps) {
  const { t } = props;
  const view = useRemoteDisk(props);
  const { task, form, edit } = view;
  return (
    <section style={ui.panel} data-panel="remote-disk">
      <h3 style={ui.heading}>{t('netTitle')}</h3>
      <p style={ui.muted}>{t('netHint')}</p>
      <div style={ui.toolbar}>
        <input style={ui.input} name="host" placeholder={t('netHost')} value={form.host} onChange={(e) => edit({ host: e.target.value })} />
        <input style={{ ...ui.input, width: 110 }} name="user" placeholder={t('netUser')} value={form.user} onChange={(e) => edit({ user: e.target.value })} />
        <input style={{ ...ui.input, width: 80 }} name="port" type="number" aria-label={t('netPort')} value={form.port} onChange={(e) => edit({ port: e.target.value })} />
        <input
          style={ui.input}
          name="password"
          type="password"
          autoComplete="off"
          placeholder={t('netPassword')}
          value={form.password}
          onChange={(e) => edit({ password: e.target.value })}
        />
        <button type="button" style={ui.button} onClick={() => void view.chooseKey()}>
          {form.identityFile ? t('netKeyChosen') : t('netChooseKey')}
        </button>
        <label style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
          <input type="checkbox" name="sudo" checked={form.sudo} onChange={(e) => edit({ sudo: e.target.checked })} />
          {t('netSudo')}
        </label>
        <button type="button" style={ui.primary} disabled={!form.host.trim() || task.busy} onClick={() => void view.connect()}>
          {t('netConnect')}
        </button>
      </div>
      {view.disks.length > 0 && (
        <div style={ui.cards}>
          {view.disks.map((disk, i) => {
            // Type and size open the line. The parts after them bring their own separator and are
            // added only when they have a value, so a disk with no file system or mount point
            // leaves no empty gap between dots.
            let line = `${disk.type ?? ''} · ${formatBytes(Number(disk.size) || 0)}`;
            if (disk.model) line += ` · ${disk.model}`;
            if (disk.fileSystem) line += ` · ${disk.fileSystem}`;
            if (disk.mountPoint) line += ` · ${t('netMountedAt', { path: disk.mountPoint })}`;
            return (
              <div key={`${disk.path}|${i}`} style={ui.card} data-remote-disk={disk.path}>
                <h4 style={ui.cardHeading}>{disk.path}</h4>
                <p style={ui.muted}>{line}</p>
                <div style={ui.toolbar}>
                  <button type="button" style={ui.primary} disabled={task.busy} onClick={() => void view.open(disk, 'scan')}>
                    {t('netScan')}
                  </button>
                  <button type="button" style={ui.button} disabled={task.busy} onClick={() => void view.open(disk, 'image')}>
                    {t('netImage')}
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

/** The Drives tab: its three panels, top to bottom. */
export function DrivesScreen(props: ScreenProps) {
  // The panels share the same props, including the one `scan` object through which they set a
  // source or start a deep scan. Lists, forms and messages stay inside each panel's own hook.
  return (
    <>
      <StorageDevicesPanel {...props} />
      <WholeDisksPanel {...props} />
      <RemoteDiskPanel {...props} />
    </>
  );
}
