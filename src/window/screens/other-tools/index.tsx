/**
 * The Other Tools screen: the diagnostic report and the recovery engine's status.
 */
import { engineCapabilityKey, engineWarningKey } from '../../../common/records.js';
import { ui, type ScreenProps } from '../shared/index.js';
import { presentTools, useOtherTools } from './state.js';

export { presentTools } from './state.js';

/**
 * Texts come from the `t` in the props, which needs no language argument. Capability and warning
 * codes are first turned into text keys. Both arrays are read without a fallback, so a status that
 * is not null must carry them, even if empty.
 */
export function OtherToolsScreen(props: ScreenProps) {
  const { t } = props;
  // The hook takes `api`, `t` and `scan` out of the same props. It has to run on every render,
  // before any branch on the status.
  const view = useOtherTools(props);
  // Null both before the first answer and after a failed request; the engine panel is missing in
  // either case, while the export button stays usable.
  const engine = view.status;
  // Three outcomes: null drops the tools line, [] shows the "none" text, and ['a', 'b'] shows "a,
  // b".
  const tools = engine ? presentTools(engine) : null;
  return (
    <div style={ui.screen} data-screen="other">
      <div style={{ ...ui.panel, ...ui.toolbar, flexDirection: 'row', justifyContent: 'space-between' }}>
        <p style={ui.muted}>{t('readOnlySafetyDesc')}</p>
        <button type="button" style={ui.primary} onClick={() => void view.exportDiagnostics()}>
          {t('exportDiagnosticBtn')}
        </button>
      </div>
      {engine && (
        <section style={ui.panel} data-card="engine-status">
          <h3 style={ui.heading}>{t('recoveryEngineTitle')}</h3>
          <p style={ui.line} data-line="engine">
            {`${t(engine.available === true ? 'recoveryEngineAvailable' : 'recoveryEngineMissing')} · ${engine.platform ?? ''}/${engine.architecture ?? ''}`}
          </p>
          {engine.capabilities.length > 0 && (
            <ul style={{ margin: 0, paddingInlineStart: 20 }} data-list="capabilities">
              {engine.capabilities.map((c) => (
                <li key={c}>{t(engineCapabilityKey(c))}</li>
              ))}
            </ul>
          )}
          {tools !== null && (
            <p style={ui.line} data-line="tools">
              {`${t('optionalToolsLabel')} ${tools.length > 0 ? tools.join(', ') : t('optionalToolsNone')}`}
            </p>
          )}
          {engine.warnings.length > 0 && (
            <ul style={{ margin: 0, paddingInlineStart: 20, color: '#fbbf24' }} data-list="warnings">
              {engine.warnings.map((w) => (
                <li key={w}>{t(engineWarningKey(w))}</li>
              ))}
            </ul>
          )}
        </section>
      )}
    </div>
  );
}
