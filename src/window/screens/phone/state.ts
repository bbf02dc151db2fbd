/**
 * The Phone screen's state beyond its view: the local phone backups found and the search's status
 * (kept while the window lasts), the search itself, and opening a backup into the results, asking
 * for the password of an encrypted one in the Unlock dialog.
 */
import { useKeptRecord } from '../../app/memory.js';
import { formatCount, sentenceText } from '../../text.js';
import { failureMessage, type ScreenProps } from '../shared/index.js';
import type { BackupToOpen, PhoneScreenProps } from './types.js';
import type { PhoneBackupRecord } from '../../../common/phones.js';

/** The status until a search says more: the screen shows "No phone connected" in its language. */
export const NO_PHONE = null;

interface PhoneBackups {
  phoneBackups: PhoneBackupRecord[];
  phoneBackupStatus: string | null;
  backingUpPhone: boolean;
}

/** The four largest categories of a backup listing, largest first. */
function categoriesText(categories: unknown): string {
  if (!categories || typeof categories !== 'object') return '';
  return Object.entries(categories as Record<string, unknown>)
    .map(([name, count]) => [name, Number(count) || 0] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, count]) => `${name}: ${count}`)
    .join(' · ');
}

export function usePhone(props: ScreenProps): PhoneScreenProps {
  const { api, t, language, scan, unlock } = props;
  const store = useKeptRecord<PhoneBackups>('phone.backups', () => ({ phoneBackups: [], phoneBackupStatus: NO_PHONE, backingUpPhone: false }));
  const { update } = store;

  const runPhoneBackup = async () => {
    update({ backingUpPhone: true, phoneBackupStatus: t('stSearchingBackups') });
    try {
      const answer = await api.scanMobileBackups();
      const backups = Array.isArray(answer?.backups) ? answer.backups : [];
      const warning = sentenceText(answer?.warning, answer?.warningSentence, language);
      update({
        phoneBackups: backups,
        phoneBackupStatus:
          warning
            ? warning
            : backups.length > 0
              ? t('stBackupsFound', { count: formatCount(backups.length, language) })
              : t('stNoBackups'),
      });
    } catch (error) {
      update({ phoneBackupStatus: failureMessage(error, language) || t('stBackupScanUnavailable') });
    } finally {
      update({ backingUpPhone: false });
    }
  };

  const browseMobileBackup = async (backup: BackupToOpen, password: string | null = null): Promise<void> => {
    const name = backup.name || backup.path;
    const ask = (message: string) =>
      unlock({
        title: t('ulBackupTitle', { name }),
        message,
        placeholder: t('ulBackupPassword'),
        allowKeyFile: false,
        submit: (values: string[]) => browseMobileBackup(backup, values[0] ?? ''),
      });
    try {
      const answer = await api.browseMobileBackup({ backupPath: backup.path, password });
      const warning = sentenceText(typeof answer?.warning === 'string' ? answer.warning : null, answer?.warningSentence, language) || null;
      if (!('summary' in answer)) {
        update({ phoneBackupStatus: warning ?? '' });
        ask(warning ?? '');
        return;
      }
      const total = answer.summary.total;
      const categories = categoriesText(answer.categories);
      update({ phoneBackupStatus: warning ?? `${t('stBackupTotal', { count: formatCount(total, language) })}${categories ? ` (${categories})` : ''}` });
      if (total > 0) {
        scan.showResults({ ...answer, roots: [backup.path] }, t('stBackupFiles', { count: formatCount(total, language), name }));
      }
    } catch (error) {
      if (error && typeof error === 'object' && (error as { code?: unknown }).code === 'WRONG_PASSWORD') {
        ask(t('ulBackupWrong'));
        return;
      }
      update({ phoneBackupStatus: failureMessage(error, language) || t('stBrowserUnavailable') });
    }
  };

  return { language, api, ...store.state, runPhoneBackup, browseMobileBackup, showResults: scan.showResults, scanning: scan.scanning };
}
