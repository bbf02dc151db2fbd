/**
 * The Recovery Vault screen's own state: the last vault status, the running action with its busy
 * text, and the last failure. Each time the screen is shown, and whenever the language changes
 * while it is, it reads the status, hands the tray texts in that language to the main process and
 * listens for the vault changed notice (each notice reads the status again).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TrayLabels, VaultSettings, VaultStatus } from '../../../common/vault.js';
import { formatText } from '../../text.js';
import { chosenPath, failureMessage, formatCount, type ScreenProps } from '../shared/index.js';

export const VAULT_RETENTION_DAYS = [7, 30, 90, 365] as const;
const GiB = 1_073_741_824;
export const VAULT_SPACE_LIMITS = [2, 5, 10, 25, 50, 100].map((n) => n * GiB);
/** What the screen shows before the first status arrives. */
export const SHOWN_DEFAULTS: Readonly<Pick<VaultSettings, 'retentionDays' | 'maxBytes' | 'background'>> = { retentionDays: 30, maxBytes: 10 * GiB, background: false };

export function trayLabels(language: string): TrayLabels {
  return { open: formatText('vaTrayOpen', language), quit: formatText('vaTrayQuit', language), tooltip: formatText('vaTrayTip', language) };
}

export function useVault({ api, language, scan }: Pick<ScreenProps, 'api' | 'language' | 'scan'>) {
  const [status, setStatus] = useState<VaultStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [busyText, setBusyText] = useState('');
  const [error, setError] = useState('');
  const languageRef = useRef(language);
  languageRef.current = language;
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    let listening = true;
    const read = () => {
      api.vaultStatus().then(
        (answer) => {
          if (listening) setStatus(answer);
        },
        () => undefined,
      );
    };
    read();
    // The tray speaks the interface language from now on; a failure changes nothing here.
    api.vaultSettings({ labels: trayLabels(language) }).catch(() => undefined);
    const stop = api.onVaultChanged(() => {
      if (listening) read();
    });
    return () => {
      listening = false;
      shown.current = false;
      stop();
    };
  }, [api, language]);

  const text = useCallback((key: string, values?: Record<string, unknown>) => formatText(key, languageRef.current, values), []);

  /** One action under its busy text: its answer goes to `done`, its failure to the error line. */
  const busyWith = useCallback(
    async <A,>(label: string, action: () => Promise<A>, done: (answer: A) => void) => {
      setBusy(true);
      setBusyText(label);
      setError('');
      try {
        done(await action());
      } catch (failure) {
        if (shown.current) setError(failureMessage(failure, languageRef.current) || text('vaFailed'));
      } finally {
        if (shown.current) {
          setBusy(false);
          setBusyText('');
        }
      }
    },
    [text],
  );

  /** One action that answers a vault status. */
  const run = (label: string, action: () => Promise<VaultStatus>) =>
    busyWith(label, action, (answer) => {
      if (shown.current) setStatus(answer);
    });

  const syncNow = () => run(text('vaSyncing'), () => api.vaultSync());

  const addFolder = async () => {
    const folder = chosenPath(await api.chooseFolder({ title: text('vaChoose') }).catch(() => null));
    if (folder) await run(text('vaAdding'), () => api.vaultAddFolder(folder));
  };

  const removeFolder = (path: string) => run('', () => api.vaultRemoveFolder(path));

  const changeSetting = (change: Partial<Pick<VaultSettings, 'retentionDays' | 'maxBytes' | 'background'>>) =>
    run('', () => api.vaultSettings({ ...change, labels: trayLabels(languageRef.current) }));

  const showKept = () =>
    busyWith(text('vaOpening'), () => api.vaultShow({ includeReplaced: true }), (answer) =>
      scan.showResults(answer, text('vaShown', { count: formatCount(answer?.summary?.total ?? 0, languageRef.current) })),
    );

  return { status, busy, busyText, error, syncNow, addFolder, removeFolder, changeSetting, showKept };
}
