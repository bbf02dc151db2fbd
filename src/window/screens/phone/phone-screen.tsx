/**
 * The Phone screen: phones connected by USB (Android phones scanned into results, iPhones backed
 * up and then opened), the local phone backups found on this computer, and the message databases.
 * The backup search and the opening of a backup are the app shell's actions; the device lists,
 * the backup percentage and the screen's own message are this screen's view state, which starts
 * afresh each time the screen is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecoveryApi } from '../../../common/window-api.js';
import { formatText, messagesText, toolText } from '../../text.js';
import { ui } from '../shared/look.js';
import { BackupArchivesTab } from './backups.js';
import { PhonesTab } from './devices.js';
import { ChatsTab, useChats } from './messages.js';
import type { PhoneScreenProps, PhoneSubTab, PhoneView } from './types.js';

/** The view state of the Phone screen and the device refresh that runs each time it is shown. */
export function usePhoneView(api: RecoveryApi, language: string) {
  const [view, setView] = useState<PhoneView>({ subTab: 'devices', android: null, ios: null, percent: null, message: '', looking: false });
  const patch = useCallback((change: Partial<PhoneView>) => setView((v) => ({ ...v, ...change })), []);

  const refresh = useCallback(async () => {
    patch({ looking: true, message: toolText('phLooking', language) });
    const [android, ios] = await Promise.all([api.androidDevices().catch(() => null), api.iosDevices().catch(() => null)]);
    patch({ android, ios, message: '', looking: false });
  }, [api, language, patch]);

  // Once per showing of the screen: the refresh, and the backup percentage while it is shown.
  const first = useRef(refresh);
  useEffect(() => {
    void first.current();
    const stop = api.onIosBackupProgress((progress) => patch({ percent: Number(progress?.percent) || 0 }));
    return () => stop();
  }, [api, patch]);

  return { view, patch, refresh };
}

/** The label of a sub-tab pill: its text and, when above 0, a count. */
function Pill({ active, label, count, onClick, id }: { active: boolean; label: string; count: number; onClick: () => void; id: PhoneSubTab }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      data-subtab={id}
      onClick={onClick}
      style={{ ...ui.button, ...(active ? { background: '#2f5fe6', borderColor: '#2f5fe6', color: '#fff' } : {}), borderRadius: 999 }}
    >
      {label}
      {count > 0 && (
        <span data-part="count" style={{ marginInlineStart: 8, fontWeight: 700 }}>
          {count}
        </span>
      )}
    </button>
  );
}

export function PhoneScreen(props: PhoneScreenProps) {
  const { language, api } = props;
  const { view, patch, refresh } = usePhoneView(api, language);
  const say = useCallback((message: string) => patch({ message }), [patch]);
  const showChats = useCallback(() => patch({ subTab: 'chats' }), [patch]);
  const chats = useChats({ api, language, scanning: props.scanning, say, showChats });
  const phones = (view.android?.devices?.length ?? 0) + (view.ios?.devices?.length ?? 0);
  const chatsLabel = messagesText('chTitle', language).split(/[—–-]/)[0]!.trim();
  const note = view.message || (props.phoneBackupStatus ?? formatText('noPhoneConnected', language));

  return (
    <div style={ui.screen} data-screen="phone">
      <div style={{ ...ui.toolbar, justifyContent: 'space-between' }}>
        <p style={ui.muted} data-part="note" role="status">
          {note}
        </p>
        <div style={ui.toolbar}>
          <button type="button" style={ui.button} disabled={view.looking} onClick={() => void refresh()}>
            {formatText('refreshDevices', language)}
          </button>
          <button type="button" style={ui.button} onClick={() => void chats.openFile()} data-action="open-database-toolbar">
            {messagesText('chOpenFile', language)}
          </button>
          <button type="button" style={ui.primary} disabled={props.backingUpPhone} onClick={() => void props.runPhoneBackup()} data-action="scan-mobile">
            {formatText(props.backingUpPhone ? 'scanning' : 'scanMobileDeviceBtn', language)}
          </button>
        </div>
      </div>
      <div style={ui.toolbar} role="tablist">
        <Pill id="devices" active={view.subTab === 'devices'} label={toolText('phTitle', language)} count={phones} onClick={() => patch({ subTab: 'devices' })} />
        <Pill
          id="backups"
          active={view.subTab === 'backups'}
          label={formatText('badgeBackupArchives', language)}
          count={props.phoneBackups.length}
          onClick={() => patch({ subTab: 'backups' })}
        />
        <Pill
          id="chats"
          active={view.subTab === 'chats'}
          label={chatsLabel}
          count={chats.view.session?.conversations.length ?? 0}
          onClick={() => patch({ subTab: 'chats' })}
        />
      </div>
      {view.subTab === 'devices' && <PhonesTab {...props} view={view} patch={patch} />}
      {view.subTab === 'backups' && <BackupArchivesTab {...props} />}
      {view.subTab === 'chats' && <ChatsTab language={language} chats={chats} showBackups={() => patch({ subTab: 'backups' })} />}
    </div>
  );
}
