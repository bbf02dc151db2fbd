/**
 * The Phones sub-tab: a card per Android phone and per iPhone, the progress of a running iPhone
 * backup, and, with no phone listed, the guide to connecting one.
 */
import type { ReactNode } from 'react';
import type { AndroidDevice, IosDevice } from '../../../common/phones.js';
import { formatText, sentenceText, toolText } from '../../text.js';
import { Card, failureMessage as failureText, ui } from '../shared/look.js';
import type { PhoneScreenProps, PhoneView } from './types.js';

/** A text with **bold** parts, drawn with those parts in bold. */
export function withBold(text: string): ReactNode[] {
  // Splitting on a pattern with a capture group keeps the captured text, so odd positions are the
  // bold parts: 'Tap **OK** now' gives ['Tap ', 'OK', ' now'] and index 1 is drawn bold. The lazy
  // match ends at the nearest closing pair, the `s` flag lets a bold part span line breaks, and an
  // unpaired ** stays as plain text.
  return text.split(/\*\*(.+?)\*\*/s).map((part, i) => (i % 2 === 1 ? <strong key={i}>{part}</strong> : part));
}

/** The line of an iPhone card: model, iOS version when known, and the UDID cut to 16 characters. */
export function iphoneLine(device: IosDevice, language: string): string {
  // The model comes first and is always present, through the fallback text, so the joined line
  // never starts with a separator.
  const parts = [device.model || toolText('phIphone', language)];
  if (device.iosVersion) parts.push(toolText('phIosVersion', language, { version: device.iosVersion }));
  // The ellipsis is added whatever the length. The full UDID is still what the card's key, its
  // data attribute and the backup request use.
  parts.push(toolText('phUdid', language, { udid: `${device.udid.slice(0, 16)}…` }));
  return parts.join(' · ');
}

const badge = { fontSize: 11, fontWeight: 700, letterSpacing: 0.6, color: '#9aa4c0' } as const;
/**
 * Only the colours depend on `ready` here; the chip's words are chosen in each card, because
 * Android shows its reported state and an iPhone the trust text.
 */
const chip = (ready: boolean) => ({
  fontSize: 12,
  padding: '1px 8px',
  borderRadius: 999,
  background: ready ? '#14532d' : '#3f2d12',
  color: ready ? '#4ade80' : '#fbbf24',
});

interface PhonesTabProps extends PhoneScreenProps {
  view: PhoneView;
  /**
   * Calls pass just the fields that change and rely on the others keeping their values.
   */
  patch: (change: Partial<PhoneView>) => void;
}

export function PhonesTab(props: PhonesTabProps) {
  const { language, api, view, patch } = props;
  // A list that has not been answered yet is null and counts as empty, so the connection guide is
  // shown until a phone is known.
  const androids = view.android?.devices ?? [];
  const iphones = view.ios?.devices ?? [];
  // Null means no backup is running. The test is against null because 0 is a real value: a backup
  // that has just begun.
  const backingUp = view.percent !== null;

  // Reports the reading, scans the phone by its serial, and hands the whole answer with a summary
  // text to `showResults`. A failure ends as a message and goes no further.
  const findOnPhone = async (device: AndroidDevice) => {
    patch({ message: toolText('phReading', language, { name: device.model || device.serial }) });
    try {
      const answer = await api.androidScan({ serial: device.serial });
      // A missing value becomes NaN through `Number`, and `|| 0` turns that into 0. With no
      // summary and a `deletedCount` of 3 the text gets total 0 and deleted 3.
      const total = Number(answer?.summary?.total) || 0;
      const deleted = Number(answer?.deletedCount) || 0;
      props.showResults(answer, toolText('phFound', language, { total, deleted }));
    } catch (error) {
      patch({ message: failureText(error) || toolText('phScanFailed', language) });
    }
  };

  // The order matters: the folder is chosen first, the progress starts only once there is a
  // folder, and the finished backup is opened as results from the path the answer gives.
  const backUp = async (device: IosDevice) => {
    const name = device.name || toolText('phIphone', language);
    patch({ message: toolText('phBackingUp', language, { name }) });
    let folder: unknown;
    try {
      folder = await api.chooseFolder({ title: formatText('chooseBackupFolderTitle', language) });
    } catch (error) {
      // The dialog has its own catch, as no progress has been started yet and only the message
      // needs to change.
      patch({ message: failureText(error) || toolText('phBackupFailed', language) });
      return;
    }
    // Without a folder path no backup starts. `percent` is still null here, so the progress panel
    // never appears for a cancelled choice.
    if (typeof folder !== 'string' || !folder) return;
    // Going from null to 0 shows the progress panel and disables the backup button on every iPhone
    // card. Further percentages are not set here; they arrive through `view`.
    patch({ percent: 0 });
    try {
      const answer = await api.iosBackup({ udid: device.udid, destination: folder });
      // Cleared before the results are opened, so the panel goes away as soon as the backup is
      // done, not after the browsing has loaded.
      patch({ percent: null });
      await props.browseMobileBackup({ path: answer.backupPath, name });
    } catch (error) {
      // This catch covers both the backup and the opening of its results. `percent` is reset again
      // because a rejected backup skips the reset above, and the buttons would stay disabled.
      patch({ percent: null, message: failureText(error) || toolText('phBackupFailed', language) });
    }
  };

  // One phone of either kind is enough for the cards; the guide replaces them only when both lists
  // are empty.
  if (androids.length + iphones.length === 0) return <ConnectionGuide {...props} />;
  return (
    <div style={ui.screen} data-subtab-body="devices">
      <div style={ui.cards}>
        {androids.map((device) => (
          <Card key={`android-${device.serial}`}>
            <div data-card="android" data-serial={device.serial} style={{ display: 'contents' }}>
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                <span style={badge}>{toolText('phBadgeAndroid', language)}</span>
                <span style={chip(device.ready)} data-part="chip">
                  {device.ready ? toolText('phReady', language) : device.state || 'unauthorized'}
                </span>
              </div>
              <h3 style={ui.cardHeading}>{device.model || toolText('phAndroid', language)}</h3>
              <p style={ui.muted} data-part="line">
                {toolText('phSerial', language, { serial: device.serial })}
                {device.help ? ` · ${device.help}` : ''}
              </p>
              <button type="button" style={ui.primary} disabled={!device.ready} onClick={() => void findOnPhone(device)}>
                {toolText('phFind', language)}
              </button>
            </div>
          </Card>
        ))}
        {iphones.map((device) => (
          <Card key={`ios-${device.udid}`}>
            <div data-card="iphone" data-udid={device.udid} style={{ display: 'contents' }}>
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                <span style={badge}>{toolText('phBadgeIos', language)}</span>
                <span style={chip(device.ready)} data-part="chip">
                  {device.ready ? toolText('phReady', language) : toolText('phTrustRequired', language)}
                </span>
              </div>
              <h3 style={ui.cardHeading}>{device.name || toolText('phIphone', language)}</h3>
              <p style={ui.muted} data-part="line">
                {iphoneLine(device, language)}
              </p>
              <button type="button" style={ui.primary} disabled={!device.ready || backingUp} onClick={() => void backUp(device)}>
                {toolText('phBackup', language)}
              </button>
            </div>
          </Card>
        ))}
      </div>
      {view.percent !== null && (
        <section style={ui.panel} data-card="backup-progress">
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <strong>{toolText('phCreatingBackup', language)}</strong>
            <span data-part="percent">{view.percent}%</span>
          </div>
          <div style={ui.bar}>
            <div style={{ ...ui.barFill, width: `${Math.max(0, Math.min(100, view.percent))}%` }} />
          </div>
        </section>
      )}
    </div>
  );
}

/**
 * Both guide boxes are always drawn, and each gets its own warning when its kind of phone cannot
 * be listed.
 */
function ConnectionGuide({ language, view }: PhonesTabProps) {
  // Steps may hold ** marks, so each goes through `withBold`. The index can serve as key because
  // the steps are a fixed list that is never reordered. A null reason draws no warning.
  const box = (heading: string, steps: string[], reason: string | null, id: string) => (
    <section style={ui.panel} data-guide={id}>
      <h3 style={{ ...ui.cardHeading, letterSpacing: 0.6 }}>{heading}</h3>
      <ol style={{ margin: 0, paddingInlineStart: 20, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {steps.map((step, i) => (
          <li key={i}>{withBold(step)}</li>
        ))}
      </ol>
      {reason && (
        <p style={ui.warning} data-part="reason">
          {reason}
        </p>
      )}
    </section>
  );
  // Only an explicit `available` of false gives a reason: a list still null has simply not been
  // answered. An empty sentence is turned into null, so no empty warning box is drawn.
  const reasonOf = (list: PhoneView['android'] | PhoneView['ios']) =>
    list && list.available === false ? sentenceText(list.reason, list.reasonSentence, language) || null : null;
  return (
    <div style={ui.screen} data-subtab-body="devices" data-guide="connect">
      <p style={ui.muted}>{formatText('noPhoneConnected', language)}</p>
      <div style={ui.twoColumns}>
        {box(
          toolText('phGuideAndroid', language),
          ['phGuideAndroid1', 'phGuideAndroid2', 'phGuideAndroid3', 'phGuideAndroid4'].map((k) => toolText(k, language)),
          reasonOf(view.android),
          'android',
        )}
        {box(
          toolText('phGuideIos', language),
          ['phGuideIos1', 'phGuideIos2', 'phGuideIos3', 'phGuideIos4'].map((k) => toolText(k, language)),
          reasonOf(view.ios),
          'ios',
        )}
      </div>
    </div>
  );
}
