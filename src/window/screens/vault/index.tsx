/**
 * The Recovery Vault screen: the folders the vault protects, a check on demand, the kept copies
 * shown as results, and the settings (how long deleted files are kept, how much space the vault
 * may use, protection while the window is closed).
 */
import type { CSSProperties } from 'react';
import type { VaultFolderStatus } from '../../../common/vault.js';
import { formatText } from '../../text.js';
import { versionDate } from '../earlier-versions/use-earlier-versions.js';
import { formatBytes, formatCount, ui, type ScreenProps } from '../shared/index.js';
import { SHOWN_DEFAULTS, VAULT_RETENTION_DAYS, VAULT_SPACE_LIMITS, useVault } from './state.js';

export { VAULT_RETENTION_DAYS, VAULT_SPACE_LIMITS, trayLabels } from './state.js';

const pill = (selected: boolean): CSSProperties => ({
  ...ui.button,
  borderRadius: 999,
  ...(selected ? { background: '#2f5fe6', borderColor: '#2f5fe6', color: '#fff' } : {}),
});

const errorBanner: CSSProperties = { margin: 0, padding: '8px 12px', borderRadius: 6, background: '#3b1620', border: '1px solid #7f1d1d', color: '#fca5a5', fontSize: 13 };

/**
 * Expects `value` already formatted for the language, so the caller decides between a count and a
 * byte size.
 */
function Stat({ value, label, part }: { value: string; label: string; part: string }) {
  return (
    <div style={ui.card} data-stat={part}>
      <strong style={{ fontSize: 20 }}>{value}</strong>
      <span style={ui.muted}>{label}</span>
    </div>
  );
}

/**
 * Reports a removal through `onRemove` without knowing which action runs; the screen binds the
 * folder's path, which is also the card's key.
 */
function FolderCard({ folder, language, busy, onRemove }: { folder: VaultFolderStatus; language: string; busy: boolean; onRemove: () => void }) {
  // Begins with the file count and size, which stay visible when a state is appended below.
  let line = formatText('vaFolderFiles', language, { count: formatCount(folder.files, language), size: formatBytes(folder.bytes) });
  // Unavailable wins over full: a folder with both flags gets only the first text. Either flag
  // turns the line to the warning style.
  if (folder.unavailable) line += ` · ${formatText('vaUnavailable', language)}`;
  else if (folder.full) line += ` · ${formatText('vaFull', language)}`;
  return (
    <div style={ui.card} data-folder={folder.path}>
      <strong style={{ overflowWrap: 'anywhere' }}>{folder.path}</strong>
      <span style={folder.unavailable || folder.full ? ui.warning : ui.muted} data-part="folder-line">
        {line}
      </span>
      <div>
        <button type="button" style={ui.button} disabled={busy} onClick={onRemove} data-action="vault-remove">
          {formatText('vaRemove', language)}
        </button>
      </div>
    </div>
  );
}

export function VaultScreen(props: ScreenProps) {
  const { language } = props;
  const s = useVault(props);
  // `busy` covers the actions of this screen, while `status.syncing` only picks the sync button's
  // label, so the two can differ.
  const { status, busy } = s;
  // Stands in only while there is no status. Settings that arrive without a `maxBytes` are covered
  // separately, where the space label falls back to the default limit. The pills compare strictly,
  // so a stored value outside the offered choices highlights none of them.
  const settings = status?.settings ?? SHOWN_DEFAULTS;
  // The fallback to an empty list also disables the sync button, which needs at least one folder.
  const folders = status?.folders ?? [];
  // A missing date is made NaN by hand and an unreadable one becomes NaN in `Date.parse`, so a
  // single finite check below handles both.
  const lastSync = status?.lastSyncAt ? Date.parse(status.lastSyncAt) : Number.NaN;
  // The last sync's date takes precedence; the busy text appears here only when there is no usable
  // date.
  const note = Number.isFinite(lastSync) ? formatText('vaLastSync', language, { date: versionDate(lastSync, language) }) : s.busyText;

  // The background checkbox below is controlled by the settings: a click sends the new value, and
  // the tick follows once the status carries it.
  return (
    <div style={ui.screen} data-screen="vault" data-busy={busy ? 'true' : 'false'}>
      <section style={ui.panel}>
        <div style={ui.toolbar}>
          <span style={{ ...ui.muted, flex: 1 }} data-part="vault-note">
            {note}
          </span>
          <button type="button" style={ui.button} disabled={busy || folders.length === 0} onClick={() => void s.syncNow()} data-action="vault-sync">
            {formatText(status?.syncing ? 'vaSyncing' : 'vaSyncNow', language)}
          </button>
          <button type="button" style={ui.button} disabled={busy || !status?.keptFiles} onClick={() => void s.showKept()} data-action="vault-show">
            {formatText('vaShow', language)}
          </button>
          <button type="button" style={ui.primary} disabled={busy} onClick={() => void s.addFolder()} data-action="vault-add">
            {formatText('vaAdd', language)}
          </button>
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 12 }}>
          <Stat part="protected" value={formatCount(status?.protectedFiles ?? 0, language)} label={formatText('vaProtected', language)} />
          <Stat part="kept" value={formatCount(status?.keptFiles ?? 0, language)} label={formatText('vaKept', language)} />
          <Stat part="space" value={formatBytes(status?.usedBytes ?? 0)} label={formatText('vaSpace', language, { max: formatBytes(settings.maxBytes ?? SHOWN_DEFAULTS.maxBytes) })} />
        </div>
        {s.error && (
          <p style={errorBanner} role="alert" data-part="vault-error">
            {s.error}
          </p>
        )}
      </section>

      <section style={ui.panel} data-part="vault-folders">
        {folders.length === 0 ? (
          <p style={ui.muted}>{formatText('vaNoFolders', language)}</p>
        ) : (
          <div style={ui.cards}>
            {folders.map((folder) => (
              <FolderCard key={folder.path} folder={folder} language={language} busy={busy} onRemove={() => void s.removeFolder(folder.path)} />
            ))}
          </div>
        )}
      </section>

      <section style={ui.panel} data-part="vault-settings">
        <span style={ui.line}>{formatText('vaKeepFor', language)}</span>
        <div style={ui.toolbar}>
          {VAULT_RETENTION_DAYS.map((days) => (
            <button
              key={days}
              type="button"
              style={pill(settings.retentionDays === days)}
              aria-pressed={settings.retentionDays === days}
              disabled={busy}
              onClick={() => void s.changeSetting({ retentionDays: days })}
              data-retention={days}
            >
              {formatText('vaDays', language, { count: formatCount(days, language) })}
            </button>
          ))}
        </div>
        <span style={ui.line}>{formatText('vaSpaceLimit', language)}</span>
        <div style={ui.toolbar}>
          {VAULT_SPACE_LIMITS.map((bytes) => (
            <button
              key={bytes}
              type="button"
              style={pill(settings.maxBytes === bytes)}
              aria-pressed={settings.maxBytes === bytes}
              disabled={busy}
              onClick={() => void s.changeSetting({ maxBytes: bytes })}
              data-space={bytes}
            >
              {formatBytes(bytes)}
            </button>
          ))}
        </div>
        <label style={{ ...ui.line, display: 'flex', alignItems: 'center', gap: 8 }}>
          <input
            type="checkbox"
            checked={settings.background === true}
            disabled={busy}
            onChange={(e) => void s.changeSetting({ background: e.target.checked })}
            data-part="vault-background"
          />
          {formatText('vaBackground', language)}
        </label>
      </section>
    </div>
  );
}
