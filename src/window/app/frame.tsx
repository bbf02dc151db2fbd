/**
 * The app shell's frame: the sidebar with its wizard launcher and two groups, the top bar, the
 * page heading, the live scan bar, the resume bar and the status banner.
 */
import type { CSSProperties, ReactNode } from 'react';
import { RTL_LANGUAGES, formatBytes, formatCount, stageText, t } from '../text.js';
import { Icon } from './icons.js';
import { LanguageMenu } from './language-menu.js';
import logoUrl from './logo.svg?no-inline';
import { FILE_RECOVERY_NAV, UTILITY_TOOLS_NAV, headingKeysOf, labelKeyOf, type NavEntry } from './nav.js';
import type { ScanProgress, SessionEntry, TabId } from './types.js';

export const FRAME_COLOURS = {
  page: '#0b1020',
  sidebar: '#0e1424',
  panel: '#131a2e',
  border: '#2a3556',
  text: '#e6e9f2',
  muted: '#9aa4c0',
  accent: '#2f5fe6',
  active: '#1d2a4d',
  error: '#fca5a5',
  notice: '#38bdf8',
};

const button: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '6px 12px',
  background: '#24304f',
  color: FRAME_COLOURS.text,
  border: '1px solid #33416a',
  borderRadius: 6,
  cursor: 'pointer',
  font: 'inherit',
};

const primary: CSSProperties = { ...button, background: FRAME_COLOURS.accent, border: `1px solid ${FRAME_COLOURS.accent}`, color: '#fff', fontWeight: 600 };

export interface SidebarProps {
  activeTab: TabId;
  setActiveTab: (tab: string) => void;
  language: string;
  t: (key: string, language?: string) => string;
  resultCount: number;
  sessions: readonly SessionEntry[];
  setWizardOpen: (open: boolean) => void;
}

function NavGroup(props: { titleKey: string; entries: readonly NavEntry[]; counters: Partial<Record<TabId, number>> } & SidebarProps) {
  const { t: lookup, language } = props;
  return (
    <nav data-group={props.titleKey} aria-label={lookup(props.titleKey, language)} style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <h2 style={{ margin: '14px 10px 6px', fontSize: 11, letterSpacing: 1.1, color: FRAME_COLOURS.muted, fontWeight: 600 }}>{lookup(props.titleKey, language)}</h2>
      {props.entries.map((entry) => {
        const active = entry.tab === props.activeTab;
        const counter = props.counters[entry.tab] ?? 0;
        return (
          <button
            key={entry.tab}
            type="button"
            data-tab={entry.tab}
            aria-current={active ? 'page' : undefined}
            onClick={() => props.setActiveTab(entry.tab)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '7px 10px',
              border: 0,
              borderRadius: 7,
              background: active ? FRAME_COLOURS.active : 'transparent',
              color: active ? '#fff' : FRAME_COLOURS.text,
              font: 'inherit',
              cursor: 'pointer',
              textAlign: 'start',
            }}
          >
            <Icon name={entry.icon} size={16} />
            <span style={{ flex: 1 }}>{lookup(labelKeyOf(entry), language)}</span>
            {counter !== 0 ? (
              <span data-counter={entry.tab} style={{ fontSize: 11, padding: '1px 7px', borderRadius: 10, background: FRAME_COLOURS.accent, color: '#fff' }}>
                {formatCount(counter, language)}
              </span>
            ) : null}
          </button>
        );
      })}
    </nav>
  );
}

export function Sidebar(props: SidebarProps) {
  const { t: lookup, language } = props;
  const counters: Partial<Record<TabId, number>> = { quick: props.resultCount, sessions: props.sessions.length };
  return (
    <aside
      data-part="sidebar"
      style={{ width: 250, flex: 'none', background: FRAME_COLOURS.sidebar, borderInlineEnd: `1px solid ${FRAME_COLOURS.border}`, padding: 12, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
    >
      <button
        type="button"
        data-part="wizard-launcher"
        onClick={() => props.setWizardOpen(true)}
        style={{ ...button, width: '100%', padding: 10, gap: 10, background: '#18224a', textAlign: 'start' }}
      >
        <Icon name="scan" size={20} />
        <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <strong>{lookup('wizLaunchTitle', language)}</strong>
          <span style={{ fontSize: 12, color: FRAME_COLOURS.muted }}>{lookup('wizLaunchDesc', language)}</span>
        </span>
        <span style={{ display: 'inline-flex', transform: RTL_LANGUAGES.includes(language) ? 'scaleX(-1)' : undefined }}>
          <Icon name="chevron" size={14} />
        </span>
      </button>
      <NavGroup {...props} titleKey="fileRecovery" entries={FILE_RECOVERY_NAV} counters={counters} />
      <NavGroup {...props} titleKey="utilityTools" entries={UTILITY_TOOLS_NAV} counters={counters} />
      <div data-part="read-only-note" style={{ marginTop: 'auto', paddingTop: 16, display: 'flex', gap: 10, color: FRAME_COLOURS.muted, fontSize: 12 }}>
        <Icon name="lock" size={16} />
        <span>
          <strong style={{ display: 'block', color: FRAME_COLOURS.text }}>{lookup('readOnlySafetyTitle', language)}</strong>
          {lookup('readOnlySafetyDesc', language)}
        </span>
      </div>
    </aside>
  );
}

export interface TopBarProps {
  language: string;
  setLanguage: (language: string) => void;
  activeTab: TabId;
  scanning: boolean;
  onLogo: () => void;
  onSearch: () => void;
  onScan: () => void;
}

export function TopBar(props: TopBarProps) {
  const { language, activeTab, scanning } = props;
  const label = scanning ? t('scanning', language) : activeTab === 'formatted' ? t('formatted', language) : t('runQuickScan', language);
  return (
    <header data-part="top-bar" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 20px', borderBottom: `1px solid ${FRAME_COLOURS.border}` }}>
      <button type="button" data-part="logo" title={t('logoTitle', language)} onClick={props.onLogo} style={{ background: 'transparent', border: 0, padding: 0, cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 8, color: FRAME_COLOURS.text, font: 'inherit' }}>
        <img src={logoUrl} alt="Tovalerin" width={28} height={28} />
        <strong>Tovalerin Recovery</strong>
      </button>
      <button type="button" data-part="global-search" onClick={props.onSearch} style={{ ...button, flex: 1, maxWidth: 420, justifyContent: 'flex-start', color: FRAME_COLOURS.muted, background: FRAME_COLOURS.sidebar }}>
        <Icon name="search" size={15} />
        <span style={{ flex: 1, textAlign: 'start' }}>{t('searchPlaceholder', language)}</span>
        <kbd style={{ fontSize: 11, padding: '0 5px', border: `1px solid ${FRAME_COLOURS.border}`, borderRadius: 4 }}>⌘K</kbd>
      </button>
      <span style={{ flex: 1 }} />
      <LanguageMenu language={language} setLanguage={props.setLanguage} />
      <button type="button" data-part="scan-button" disabled={scanning} onClick={props.onScan} style={{ ...primary, opacity: scanning ? 0.6 : 1, cursor: scanning ? 'default' : 'pointer' }}>
        <Icon name="scan" size={16} />
        {label}
      </button>
    </header>
  );
}

export function PageHeading({ tab, language }: { tab: TabId; language: string }) {
  const keys = headingKeysOf(tab);
  return (
    <div data-part="page-heading" data-heading={tab}>
      <h1 style={{ margin: 0, fontSize: 22 }}>{t(keys.title, language)}</h1>
      <p style={{ margin: '4px 0 0', color: FRAME_COLOURS.muted }}>{t(keys.desc, language)}</p>
    </div>
  );
}

function Bar({ part, children }: { part: string; children: ReactNode }) {
  return (
    <div data-part={part} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px', background: FRAME_COLOURS.panel, border: `1px solid ${FRAME_COLOURS.border}`, borderRadius: 10 }}>
      {children}
    </div>
  );
}

export interface LiveScanBarProps {
  language: string;
  progress: ScanProgress;
  paused: boolean;
  onPause: () => void;
  onResume: () => void;
  onStop: () => void;
}

export function LiveScanBar({ language, progress, paused, onPause, onResume, onStop }: LiveScanBarProps) {
  const stage = stageText(progress, language) || t('scanning', language);
  const bytes = formatBytes(Number(progress.scannedBytes) || 0);
  const found = `${formatCount(Number(progress.filesFound) || 0, language)} ${t('discoveredFiles', language)}`;
  const seconds = `${Math.round(Number(progress.elapsedSec) || 0)}s`;
  const percentage = Math.max(0, Math.min(100, Math.round(Number(progress.percentage) || 0)));
  // Pause and Stop act on a running scan only: once the scan has ended they go.
  const live = progress.status !== 'completed' && progress.status !== 'stopped' && progress.status !== 'failed';
  return (
    <Bar part="live-scan-bar">
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span>
          <strong data-part="stage" aria-live="polite">
            {stage}
          </strong>{' '}
          <span data-part="progress-line" style={{ color: FRAME_COLOURS.muted }}>
            <bdi>{bytes}</bdi> · <bdi>{found}</bdi> · <bdi>{seconds}</bdi>
          </span>
        </span>
        <span
          role="progressbar"
          aria-label={stage}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percentage}
          style={{ height: 6, background: FRAME_COLOURS.sidebar, borderRadius: 3, overflow: 'hidden', display: 'block' }}
        >
          <span style={{ display: 'block', height: '100%', width: `${percentage}%`, background: FRAME_COLOURS.accent }} />
        </span>
      </span>
      {live && paused ? (
        <button type="button" data-action="resume" style={button} onClick={onResume}>
          <Icon name="play" size={14} />
          {t('resumeScanBtn', language)}
        </button>
      ) : live ? (
        <button type="button" data-action="pause" style={button} onClick={onPause}>
          <Icon name="pause" size={14} />
          {t('pauseScanBtn', language)}
        </button>
      ) : null}
      {live ? (
        <button type="button" data-action="stop" style={button} onClick={onStop}>
          <Icon name="stop" size={14} />
          {t('stopScanBtn', language)}
        </button>
      ) : null}
    </Bar>
  );
}

export function ResumeBar({ language, sourcePath, onResume }: { language: string; sourcePath: string; onResume: (sourcePath: string) => void }) {
  return (
    <Bar part="resume-bar">
      <Icon name="restore" size={20} />
      <span style={{ flex: 1 }}>
        <strong style={{ display: 'block' }}>{t('sessions', language)}</strong>
        <span style={{ color: FRAME_COLOURS.muted }}>{t('sessionsDesc', language)}</span>
      </span>
      <button type="button" data-action="resume-scan" style={primary} onClick={() => onResume(sourcePath)}>
        <Icon name="play" size={14} />
        {t('deep', language)}
      </button>
    </Bar>
  );
}

export function StatusBanner({ status, error }: { status: string; error: string }) {
  if (!status && !error) return null;
  return (
    <div
      data-part="status-banner"
      data-error={error ? 'true' : 'false'}
      role={error ? 'alert' : 'status'}
      style={{
        padding: '10px 14px',
        borderRadius: 10,
        whiteSpace: 'pre-wrap',
        border: `1px solid ${error ? '#7f1d1d' : '#1e3a5f'}`,
        background: error ? 'rgba(127,29,29,0.25)' : 'rgba(14,165,233,0.08)',
        color: error ? FRAME_COLOURS.error : FRAME_COLOURS.notice,
      }}
    >
      {error || status}
    </div>
  );
}
