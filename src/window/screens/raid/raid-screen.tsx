/**
 * The RAID Assembly screen: the toolbar, the assembly progress, the status and the plan box, and
 * its three modes: Configure (the array's parameters and the ordered member slots), Detect Layout
 * (the layout worked out from the members' data) and Scan In Place (the set read as one source
 * and deep-scanned). The RAID state and the actions that change it belong to the app shell; the
 * screen keeps its mode and the state of its two other modes, which start afresh when it is shown.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import type { RecoveryApi } from '../../bridge-client.js';
import { formatText, sentenceText, t } from '../../text.js';
import { failureMessage, ui } from '../shared/look.js';
import {
  RAID_LAYOUT_OPTIONS,
  RAID_LEVELS,
  RAID_OFFSET_PRESETS,
  RAID_STRIPE_PRESETS,
  alternativeRow,
  foundMessage,
  geometryProblem,
  isMissing,
  memberFileName,
  offsetNumber,
  planBox,
  presentMembers,
  raidPercent,
  stripeLabel,
  stripeNumber,
  type RaidDetection,
  type RaidState,
} from './model.js';

export interface RaidScreenProps extends RaidState {
  activeTab: string;
  language: string;
  api: RecoveryApi;
  raidAssembling: boolean;
  setRaidLevel: (level: number | string) => void;
  setRaidStripe: (stripe: number | string) => void;
  setRaidLayout: (layout: string) => void;
  setRaidDataOffset: (offset: number | string) => void;
  chooseRaidMembers: () => unknown;
  detectRaidLayout: () => unknown;
  assembleRaid: () => unknown;
  moveRaidMember: (index: number, step: number) => void;
  toggleRaidMemberMissing: (index: number) => void;
  applyRaidLayout: (answer: RaidDetection & { level: number | string }) => void;
  runDeepScan: (sourcePath?: string) => Promise<void>;
}

type Mode = 'config' | 'autodetect' | 'directscan';

const look: Record<string, CSSProperties> = {
  pill: { ...ui.button, borderRadius: 999 },
  pillOn: { ...ui.button, borderRadius: 999, background: '#2f5fe6', borderColor: '#2f5fe6', color: '#fff' },
  slot: { ...ui.card, flexDirection: 'row', alignItems: 'center', gap: 10 },
  slotMissing: { ...ui.card, flexDirection: 'row', alignItems: 'center', gap: 10, borderColor: '#b45309', background: '#2a1f0a' },
  badge: { width: 24, height: 24, borderRadius: 12, background: '#24304f', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: 12 },
  present: { color: '#4ade80', fontSize: 12 },
  absent: { color: '#fbbf24', fontSize: 12 },
  path: { margin: 0, color: '#9aa4c0', fontSize: 12, wordBreak: 'break-all' },
  callout: { ...ui.panel, whiteSpace: 'pre-line' },
  empty: { ...ui.panel, ...ui.empty, cursor: 'pointer' },
};

/** The screen's own state of Detect Layout and Scan In Place, and the notices it listens to. */
function useRaidScreen(props: RaidScreenProps) {
  const { api, language } = props;
  const [mode, setMode] = useState<Mode>('config');
  const [detection, setDetection] = useState<RaidDetection | null>(null);
  const [tested, setTested] = useState<string | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [detectionMessage, setDetectionMessage] = useState('');
  const [opening, setOpening] = useState(false);
  const [scanMessage, setScanMessage] = useState('');

  useEffect(() => {
    const stop = api.onRaidProgress((notice) => {
      if (notice && 'tested' in notice) setTested(`${notice.tested} / ${notice.total}`);
    });
    return () => stop();
  }, [api]);

  const present = presentMembers(props.raidMembers);

  const detect = async () => {
    setDetecting(true);
    setDetectionMessage(t('raTrying', language));
    setTested(null);
    try {
      const answer: RaidDetection = await api.detectRaidAuto(present);
      setDetection(answer);
      if (answer?.detected) {
        props.applyRaidLayout(answer as RaidDetection & { level: number });
        const explanation = answer.explanation ? sentenceText(answer.explanation, answer.explanationSentence, language) : '';
        setDetectionMessage(explanation ? `${foundMessage(answer, language)} ${explanation}` : foundMessage(answer, language));
      } else {
        setDetectionMessage((answer?.reason && sentenceText(answer.reason, answer.reasonSentence, language)) || t('raidMetadataNone', language));
      }
    } catch (error) {
      setDetectionMessage(failureMessage(error) || t('raidError', language));
    } finally {
      setDetecting(false);
    }
  };

  const scanInPlace = async () => {
    const problem = geometryProblem(props, language);
    if (problem) {
      setScanMessage(problem);
      return;
    }
    setOpening(true);
    setScanMessage(t('raOpening', language));
    try {
      const opened = (await api.openRaidSet({
        memberPaths: [...props.raidMembers],
        level: Number(props.raidLevel),
        stripeBytes: stripeNumber(props.raidStripe),
        layout: props.raidLayout,
        dataOffset: offsetNumber(props.raidDataOffset),
      })) as { sourcePath?: string; label?: string; degraded?: boolean } | null;
      setScanMessage(`${opened?.label || t('raVirtualVolume', language)}${opened?.degraded ? ` ${t('raDegraded', language)}` : ''}`);
      if (opened?.sourcePath) await props.runDeepScan(opened.sourcePath);
    } catch (error) {
      setScanMessage(failureMessage(error) || t('raidError', language));
    } finally {
      setOpening(false);
    }
  };

  return { mode, setMode, detection, tested, detecting, detectionMessage, opening, scanMessage, detect, scanInPlace, present };
}

export function RaidScreen(props: RaidScreenProps) {
  if (props.activeTab !== 'raid') return null;
  return <RaidBody {...props} />;
}

function RaidBody(props: RaidScreenProps) {
  const { language: lang } = props;
  const view = useRaidScreen(props);
  const percent = raidPercent(props.raidProgress);
  const canAssemble = view.present.length >= 2 && !(percent !== null && percent < 100) && !props.raidAssembling;
  const box = planBox(props.raidPlan, lang);
  const parity = props.raidLevel === 5 || props.raidLevel === 6 || props.raidLevel === '5' || props.raidLevel === '6';
  const assembleButton = (where: string) => (
    <button type="button" style={ui.primary} data-action={`assemble-${where}`} disabled={!canAssemble} onClick={() => void props.assembleRaid()}>
      {t('assembleRaidBtn', lang)}
    </button>
  );

  return (
    <div style={ui.screen} data-screen="raid">
      <div style={ui.toolbar} data-part="toolbar">
        <span style={ui.muted}>{t('readOnlySafetyTitle', lang)}</span>
        <button type="button" style={ui.button} data-action="choose-members" onClick={() => void props.chooseRaidMembers()}>
          {t('chooseRaidMembers', lang)}
        </button>
        <button type="button" style={ui.button} data-action="read-metadata" onClick={() => void props.detectRaidLayout()}>
          {t('detectRaidBtn', lang)}
        </button>
        {assembleButton('toolbar')}
      </div>

      {percent !== null && (
        <section style={ui.panel} data-card="assembly-progress">
          <strong>{t('raidAssembling', lang)}</strong>
          <span data-field="percent">{percent}%</span>
          <div style={ui.bar} role="progressbar" aria-label={t('raidProgressLabel', lang)} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div style={{ ...ui.barFill, width: `${Math.min(100, percent)}%` }} />
          </div>
        </section>
      )}

      {props.raidStatus !== '' && (
        <p style={look.callout} data-field="raid-status" role="status">
          {props.raidStatus}
        </p>
      )}

      {box && (
        <section style={ui.panel} data-box="raid-plan">
          <strong>{box.name}</strong>
          <span style={ui.line}>{box.line}</span>
        </section>
      )}

      <div style={ui.toolbar} role="tablist" data-part="modes">
        {(
          [
            ['config', t('raConfigure', lang)],
            ['autodetect', t('raDetect', lang)],
            ['directscan', t('raScan', lang)],
          ] as const
        ).map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={view.mode === id} data-mode={id} style={view.mode === id ? look.pillOn : look.pill} onClick={() => view.setMode(id)}>
            {label}
          </button>
        ))}
      </div>

      {view.mode === 'config' && (
        <>
          <section style={ui.panel} data-card="array-parameters">
            <h3 style={ui.heading}>{t('raidArrayParams', lang)}</h3>
            <div style={ui.toolbar} role="group" aria-label={t('raidLevel', lang)}>
              <span style={ui.muted}>{t('raidLevel', lang)}</span>
              {RAID_LEVELS.map((level) => (
                <button key={level} type="button" data-level={level} aria-pressed={props.raidLevel === level} style={props.raidLevel === level ? look.pillOn : look.pill} onClick={() => props.setRaidLevel(level)}>
                  RAID {level}
                </button>
              ))}
            </div>
            {parity && (
              <label style={ui.toolbar}>
                <span style={ui.muted}>{t('raidLayout', lang)}</span>
                <select style={ui.select} data-field="layout" value={props.raidLayout} onChange={(e) => props.setRaidLayout(e.target.value)}>
                  {RAID_LAYOUT_OPTIONS.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
            )}
            <div style={ui.toolbar}>
              <label style={ui.toolbar}>
                <span style={ui.muted}>{t('raidStripe', lang)}</span>
                <input style={ui.input} type="number" min={512} step={512} data-field="stripe" value={String(props.raidStripe)} onChange={(e) => props.setRaidStripe(e.target.value)} />
                <span style={ui.muted}>{t('raidBytes', lang)}</span>
              </label>
              <span data-field="stripe-label">{stripeLabel(props.raidStripe)}</span>
              {RAID_STRIPE_PRESETS.map(([label, bytes]) => (
                <button key={bytes} type="button" data-stripe={bytes} style={stripeNumber(props.raidStripe) === bytes ? look.pillOn : look.pill} onClick={() => props.setRaidStripe(bytes)}>
                  {label}
                </button>
              ))}
            </div>
            <div style={ui.toolbar}>
              <label style={ui.toolbar}>
                <span style={ui.muted}>{t('raidDataOffset', lang)}</span>
                <input style={ui.input} type="number" min={0} step={512} data-field="data-offset" value={String(props.raidDataOffset)} onChange={(e) => props.setRaidDataOffset(e.target.value)} />
                <span style={ui.muted}>{t('raidBytes', lang)}</span>
              </label>
              {RAID_OFFSET_PRESETS.map(([label, bytes]) => (
                <button key={bytes} type="button" data-offset={bytes} style={Number(props.raidDataOffset) === bytes && props.raidDataOffset !== '' ? look.pillOn : look.pill} onClick={() => props.setRaidDataOffset(bytes)}>
                  {label}
                </button>
              ))}
            </div>
          </section>

          <section style={ui.panel} data-card="members">
            <div style={ui.toolbar}>
              <h3 style={ui.heading}>
                {t('raidMembers', lang)} · {formatText('raidDisks', lang, { count: props.raidMembers.length })}
              </h3>
              <button type="button" style={ui.button} data-action="add-disks" onClick={() => void props.chooseRaidMembers()}>
                {t('raidAddDisks', lang)}
              </button>
            </div>
            {props.raidMembers.length === 0 ? (
              <div style={look.empty} data-part="no-members" onClick={() => void props.chooseRaidMembers()}>
                <strong>{t('chooseRaidMembers', lang)}</strong>
                <span style={ui.muted}>{t('raidNoMembers', lang)}</span>
                <div>
                  <button
                    type="button"
                    style={ui.primary}
                    onClick={(e) => {
                      // One chooser, not one for the button and another for the area around it.
                      e.stopPropagation();
                      void props.chooseRaidMembers();
                    }}
                  >
                    {t('chooseRaidMembers', lang)}
                  </button>
                </div>
              </div>
            ) : (
              <>
                {props.raidMembers.map((entry, i) => {
                  const missing = isMissing(entry);
                  return (
                    <div key={`${i}:${entry}`} style={missing ? look.slotMissing : look.slot} data-slot={i} data-missing={missing}>
                      <span style={look.badge}>{i + 1}</span>
                      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
                        <strong title={entry} data-field="member-name">
                          {memberFileName(entry, lang)}
                        </strong>
                        <p style={look.path}>{missing ? '' : entry}</p>
                      </div>
                      <span style={missing ? look.absent : look.present}>{missing ? t('raidMissingMember', lang) : t('raidPresent', lang)}</span>
                      <button type="button" style={ui.button} title={t('raidMoveUp', lang)} aria-label={t('raidMoveUp', lang)} data-action="move-up" disabled={i === 0} onClick={() => props.moveRaidMember(i, -1)}>
                        ↑
                      </button>
                      <button type="button" style={ui.button} title={t('raidMoveDown', lang)} aria-label={t('raidMoveDown', lang)} data-action="move-down" disabled={i === props.raidMembers.length - 1} onClick={() => props.moveRaidMember(i, 1)}>
                        ↓
                      </button>
                      {parity && (
                        <button
                          type="button"
                          style={ui.button}
                          data-action="mark"
                          title={missing ? t('raidMarkPresent', lang) : t('raidMarkMissing', lang)}
                          aria-label={missing ? t('raidMarkPresent', lang) : t('raidMarkMissing', lang)}
                          onClick={() => props.toggleRaidMemberMissing(i)}
                        >
                          {missing ? '+' : '−'}
                        </button>
                      )}
                    </div>
                  );
                })}
                <p style={ui.muted}>{t('raidTip', lang)}</p>
                <div>{assembleButton('members')}</div>
              </>
            )}
          </section>
        </>
      )}

      {view.mode === 'autodetect' && (
        <section style={ui.panel} data-card="detect-layout">
          <h3 style={ui.heading}>{t('raTitle', lang)}</h3>
          <p style={ui.muted}>{t('raHint', lang)}</p>
          <div style={ui.toolbar}>
            <button type="button" style={ui.primary} data-action="detect-layout" disabled={view.detecting || view.present.length < 2} onClick={() => void view.detect()}>
              {view.detecting ? t('scanning', lang) : t('raDetect', lang)}
            </button>
            {view.tested !== null && <span data-field="tested">{formatText('raTested', lang, { count: view.tested })}</span>}
          </div>
          {view.detectionMessage !== '' && (
            <div style={ui.card} data-box="detection-result">
              <strong>{t('raResultTitle', lang)}</strong>
              <p style={ui.line} data-field="detection-message">
                {view.detectionMessage}
              </p>
              {view.detection?.detected && (
                <div>
                  <button
                    type="button"
                    style={ui.primary}
                    data-action="apply-layout"
                    onClick={() => {
                      props.applyRaidLayout({ ...view.detection!, level: view.detection!.level ?? 0 });
                      view.setMode('config');
                    }}
                  >
                    {t('raApply', lang)}
                  </button>
                </div>
              )}
            </div>
          )}
          {Array.isArray(view.detection?.alternatives) && view.detection!.alternatives!.length > 0 && (
            <div style={ui.card} data-box="other-layouts">
              <strong>{t('raOthers', lang)}</strong>
              {view.detection!.alternatives!.map((alt, i) => {
                const row = alternativeRow(alt, lang);
                return (
                  <p key={i} style={ui.line} data-alternative={i}>
                    {row.label} · {row.score}
                  </p>
                );
              })}
            </div>
          )}
        </section>
      )}

      {view.mode === 'directscan' && (
        <section style={ui.panel} data-card="scan-in-place">
          <h3 style={ui.heading}>{t('raScan', lang)}</h3>
          <p style={ui.muted}>{t('raScanHint', lang)}</p>
          <div>
            <button type="button" style={ui.primary} data-action="scan-in-place" disabled={view.opening || view.present.length < 2} onClick={() => void view.scanInPlace()}>
              {view.opening ? t('scanning', lang) : t('raScan', lang)}
            </button>
          </div>
          {view.scanMessage !== '' && (
            <p style={look.callout} data-field="scan-message">
              {view.scanMessage}
            </p>
          )}
        </section>
      )}
    </div>
  );
}
