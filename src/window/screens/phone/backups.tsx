/**
 * The Backup Archives sub-tab: the search for phone backups on this computer and a card per
 * backup found, newest first, each opened as results with the app shell's `browseMobileBackup`.
 */
import type { PhoneBackupRecord } from '../../../common/phones.js';
import { formatBytesOneDecimal, formatCount, formatText, toolText } from '../../text.js';
import { ArrowText, Card, ui } from '../shared/look.js';
import type { PhoneScreenProps } from './types.js';

/** The date and time of a backup in the format of the interface language. */
function backupDate(ms: unknown, language: string): string | null {
  // The value is unknown, so it is narrowed to a number first. NaN and the infinities fail
  // `isFinite`, and zero or less counts as no date, since 0 would print as a day around the start
  // of 1970. Null lets the caller choose its own text.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return null;
  // `toLocaleString` throws a RangeError when the language is not a well-formed locale tag, and
  // that would break the drawing of the tab.
  try {
    return new Date(ms).toLocaleString(language, { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    // The same date and styles again with a tag that is known to be valid, so only the language of
    // the date changes.
    return new Date(ms).toLocaleString('en', { dateStyle: 'medium', timeStyle: 'short' });
  }
}

/** The line under a backup's name: its type, when it was made, and how many files it holds. */
export function backupLine(backup: PhoneBackupRecord, language: string): string {
  // An empty type falls back through `||`; the date uses `??` because its only "missing" value is
  // null. With type 'X', `modifiedAt` 0 and 0 files, the whole line is "X · " and the
  // `phArchiveReady` text.
  let line = `${backup.type || toolText('phArchiveType', language)} · ${backupDate(backup.modifiedAt, language) ?? toolText('phArchiveReady', language)}`;
  // A count of 0 adds nothing, so the line then ends after its second part.
  if (backup.files > 0) line += ` · ${toolText('phArchiveFiles', language, { count: formatCount(backup.files, language) })}`;
  return line;
}

/**
 * Cards are drawn in the order of `phoneBackups`; nothing is sorted here, so the newest-first
 * order has to come from whoever fills the list. Each card hands only the path and name to
 * `browseMobileBackup`, and the name goes as recorded, even if empty, not as the fallback heading.
 */
export function BackupArchivesTab(props: PhoneScreenProps) {
  // `backingUpPhone` disables both buttons that call `runPhoneBackup`, the one at the top and the
  // one in the empty panel, so this tab can't start a second run during the first.
  const { language, phoneBackups, backingUpPhone } = props;
  return (
    <div style={ui.screen} data-subtab-body="backups">
      <section style={{ ...ui.panel, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
        <div>
          <h3 style={ui.heading}>{formatText('fullPhoneBackup', language)}</h3>
          <p style={ui.muted}>{formatText('fullPhoneBackupDesc', language)}</p>
        </div>
        <button type="button" style={ui.button} disabled={backingUpPhone} onClick={() => void props.runPhoneBackup()}>
          {formatText(backingUpPhone ? 'scanning' : 'scanMobileDeviceBtn', language)}
        </button>
      </section>
      {phoneBackups.length > 0 ? (
        <div style={ui.cards}>
          {phoneBackups.map((backup) => (
            <Card key={backup.id}>
              <div data-card="backup" data-path={backup.path} style={{ display: 'contents' }}>
                <h3 style={ui.cardHeading}>{backup.name || toolText('phArchiveName', language)}</h3>
                <p style={ui.muted} data-part="line">
                  {backupLine(backup, language)}
                </p>
                <p style={ui.line} data-part="size">
                  {formatBytesOneDecimal(backup.size)}
                </p>
                <button type="button" style={ui.primary} onClick={() => void props.browseMobileBackup({ path: backup.path, name: backup.name })}>
                  <ArrowText text={formatText('browseMobileFilesBtn', language)} />
                </button>
              </div>
            </Card>
          ))}
        </div>
      ) : (
        <section style={{ ...ui.panel, ...ui.empty }} data-part="no-backups">
          <h3 style={ui.heading}>{formatText('itunesExtractor', language)}</h3>
          <p style={ui.muted}>{formatText('itunesExtractorDesc', language)}</p>
          <div>
            <button type="button" style={ui.primary} disabled={backingUpPhone} onClick={() => void props.runPhoneBackup()}>
              <ArrowText text={formatText('openLocalBackupBtn', language)} />
            </button>
          </div>
        </section>
      )}
    </div>
  );
}
