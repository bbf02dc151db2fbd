/**
 * The Cloud screen's state: the scan of a sync client's local folders into the results (the Cloud
 * Caches cards), and the Cloud Accounts panel's own state: the accounts' status, the deleted
 * items of the account listed, the items chosen, and the busy message line. Nothing outlives the
 * screen: the accounts' status is read again each time it is shown.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { CloudItem, CloudProviderStatus, SyncFolderProviderId } from '../../../common/cloud.js';
import { failureMessage, formatCount, sentenceText, useBusyTask, type ScreenProps } from '../shared/index.js';

/** The Cloud Caches cards: title, text and button keys, and the sync client each scans. */
export const CLOUD_CACHE_CARDS: readonly { title: string; text: string; button: string; provider: SyncFolderProviderId }[] = [
  { title: 'icloudDriveCache', text: 'icloudDriveCacheDesc', button: 'scanIcloudBtn', provider: 'icloud' },
  { title: 'googleDriveSync', text: 'googleDriveSyncDesc', button: 'scanGoogleBtn', provider: 'google' },
  { title: 'oneDriveSync', text: 'oneDriveSyncDesc', button: 'scanOneDriveBtn', provider: 'onedrive' },
  { title: 'dropboxVault', text: 'dropboxVaultDesc', button: 'scanDropboxBtn', provider: 'dropbox' },
];

/** At most this many deleted items are shown (and can be chosen). */
export const SHOWN_ITEMS = 500;

/** Lists a sync client's local files as results and shows them on the Quick Scan screen. */
export function useCloudCaches({ api, t, language, scan }: ScreenProps) {
  const scanCloudFiles = useCallback(
    async (provider: SyncFolderProviderId) => {
      scan.setError('');
      scan.setStatus(t('cloudScanning'));
      try {
        const answer = await api.scanCloud(provider);
        // The sync folders are the scan's roots, so a recovery cannot be saved into them.
        scan.showResults(
          { ...answer, roots: answer.roots ?? [] },
          sentenceText(answer.warning, answer.warningSentence, language) || t('stCloudFiles', { count: formatCount(answer.summary.total, language) }),
        );
      } catch (error) {
        scan.setError(failureMessage(error, language) || t('cloudUnavailable'));
      }
    },
    [api, t, language, scan],
  );
  return { cards: CLOUD_CACHE_CARDS, scanCloudFiles };
}

export function useCloudAccounts({ api, t, language }: Pick<ScreenProps, 'api' | 't' | 'language'>) {
  const task = useBusyTask();
  const [status, setStatus] = useState<Record<string, CloudProviderStatus>>({});
  const [listed, setListed] = useState<string | null>(null);
  const [items, setItems] = useState<CloudItem[]>([]);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());

  const readStatus = useCallback(async () => {
    try {
      setStatus(await api.cloudStatus());
    } catch {
      setStatus({});
    }
  }, [api]);

  // Read each time the screen is shown.
  useEffect(() => {
    void readStatus();
  }, [readStatus]);

  const account = useCallback((id: string) => status[id]?.label ?? id, [status]);

  /** Lists an account's deleted items; `before` is a message that stays in front of the listing's own. */
  const list = useCallback(
    (id: string, before = '') => {
      const lead = before ? `${before} ` : '';
      return task.run(`${lead}${t('clReading', { account: account(id) })}`, async () => {
        const answer = await api.cloudListDeleted(id);
        setListed(id);
        setItems(answer);
        setChosen(new Set());
        task.setMessage(`${lead}${t('clFound', { count: answer.length, account: account(id) })}`);
      });
    },
    [api, t, task, account],
  );

  const signIn = useCallback(
    (id: string) =>
      task.run(t('clSigningIn', { account: account(id) }), async () => {
        await api.cloudSignIn(id);
        await readStatus();
        task.setMessage(t('clSignedIn', { account: account(id) }));
      }),
    [api, t, task, account, readStatus],
  );

  /** Outside the busy task: never disabled, no message. */
  const signOut = useCallback(
    (id: string) =>
      api.cloudSignOut(id).then(
        () => readStatus(),
        () => readStatus(),
      ),
    [api, readStatus],
  );

  const shown = useMemo(() => items.slice(0, SHOWN_ITEMS), [items]);
  const chosenItems = useMemo(() => shown.filter((item) => chosen.has(item.id)), [shown, chosen]);

  const toggle = useCallback((id: string) => {
    setChosen((before) => {
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  const download = useCallback(
    () =>
      task.run(t('clDownloading'), async () => {
        if (!listed) return;
        const folder = await api.chooseFolder();
        if (!folder) return;
        const answer = await api.cloudDownload({ provider: listed, items: chosenItems, destination: folder });
        let message = t('clSaved', { count: answer.saved.length, folder });
        if (answer.failed.length > 0) {
          message += ` ${t('clDownloadFailed', { count: answer.failed.length, list: answer.failed.map((f) => `${f.name} (${failureMessage({ message: f.error, code: f.code }, language)})`).join('; ') })}`;
        }
        task.setMessage(message);
      }),
    [api, t, language, task, listed, chosenItems],
  );

  const restore = useCallback(async () => {
    if (!listed || chosenItems.length === 0) return;
    if (!window.confirm(t('clRestoreConfirm', { count: chosenItems.length }))) return;
    const outcome = await task.run(t('clRestoring'), async () => {
      const answer = await api.cloudRestore({ provider: listed, items: chosenItems });
      let message = t('clRestored', { count: answer.restored.length, account: account(listed) });
      if (answer.failed.length > 0) message += ` ${t('clRestoreFailed', { count: answer.failed.length })}`;
      task.setMessage(message);
      return message;
    });
    // The account is listed again; what the restore did stays readable in front of the new listing's message.
    if (outcome !== undefined) await list(listed, outcome);
  }, [api, t, task, listed, chosenItems, account, list]);

  return { status, listed, items, shown, chosen, chosenItems, busy: task.busy, message: task.message, failed: task.failed, list, signIn, signOut, toggle, download, restore };
}
