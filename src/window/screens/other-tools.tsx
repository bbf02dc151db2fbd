/**
 * The Other Tools screen: the diagnostic report and the recovery engine's status.
 */
import { ENGINE_CAPABILITIES, ENGINE_WARNINGS } from '../../common/records.js';
import { t } from './lookup.js';
import { ui, type EngineStatus } from './parts.js';

/**
 * The component keeps no state and fetches nothing, so a new status or language appears only when
 * the caller renders it again with new props.
 */
export interface OtherToolsScreenProps {
  language: string;
  /**
   * Null leaves out the whole engine panel; the toolbar with the export button is drawn either
   * way.
   */
  engineStatus: EngineStatus | null;
  /**
   * The click handler discards the result with `void`, so a rejected promise has to be handled
   * inside the function passed in.
   */
  exportDiagnostics: () => unknown;
}

/** The optional tools line, or null when the status lists no tools at all; a tool is there when it has a path. */
export function optionalToolsLine(status: EngineStatus, language: string): string | null {
  // The truth test comes first because `typeof null` is 'object' and `Object.entries(null)`
  // throws.
  const tools = status.optionalTools && typeof status.optionalTools === 'object' ? Object.entries(status.optionalTools) : [];
  if (tools.length === 0) return null;
  // With { a: '/bin/a', b: null, c: '' } only 'a' stays: a missing or empty path means the tool
  // was not found.
  const present = tools.filter(([, path]) => typeof path === 'string' && path !== '').map(([name]) => name);
  // Tools that are listed but all lack a path give the label with the "none" text, which differs
  // from the null above that drops the line.
  return `${t('optionalToolsLabel', language)} ${present.length > 0 ? present.join(', ') : t('optionalToolsNone', language)}`;
}

/**
 * Capability and warning codes are looked up in their tables and shown as the bare code when there
 * is no entry. The code is also the React key, so each list relies on codes that don't repeat.
 */
export function OtherToolsScreen({ language, engineStatus, exportDiagnostics }: OtherToolsScreenProps) {
  const tools = engineStatus ? optionalToolsLine(engineStatus, language) : null;
  return (
    <div style={ui.screen} data-screen="other">
      <div style={{ ...ui.panel, ...ui.toolbar, flexDirection: 'row', justifyContent: 'space-between' }}>
        <p style={ui.muted}>{t('readOnlySafetyDesc', language)}</p>
        <button type="button" style={ui.primary} onClick={() => void exportDiagnostics()}>
          Export diagnostic report
        </button>
      </div>
      {engineStatus && (
        <section style={ui.panel} data-card="engine-status">
          <h3 style={ui.heading}>{t('recoveryEngineTitle', language)}</h3>
          <p style={ui.line} data-line="engine">
            {`${t(engineStatus.available === true ? 'recoveryEngineAvailable' : 'recoveryEngineMissing', language)} · ${engineStatus.platform ?? ''}/${engineStatus.architecture ?? ''}`}
          </p>
          {(engineStatus.capabilities ?? []).length > 0 && (
            <ul style={{ margin: 0, paddingInlineStart: 20 }} data-list="capabilities">
              {(engineStatus.capabilities ?? []).map((c) => (
                <li key={c}>{ENGINE_CAPABILITIES[c] ?? c}</li>
              ))}
            </ul>
          )}
          {tools !== null && (
            <p style={ui.line} data-line="tools">
              {tools}
            </p>
          )}
          {(engineStatus.warnings ?? []).length > 0 && (
            <ul style={{ margin: 0, paddingInlineStart: 20, color: '#fbbf24' }} data-list="warnings">
              {(engineStatus.warnings ?? []).map((w) => (
                <li key={w}>{ENGINE_WARNINGS[w] ?? w}</li>
              ))}
            </ul>
          )}
        </section>
      )}
    </div>
  );
}
