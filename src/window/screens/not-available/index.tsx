/** The body of a tab whose feature is not built yet. */
import type { ScreenProps } from '../shared/index.js';

export function NotAvailableScreen({ t }: Pick<ScreenProps, 't'>) {
  return (
    <div data-not-available="true" style={{ padding: 24, background: '#131a2e', border: '1px solid #2a3556', borderRadius: 10, color: '#9aa4c0' }}>
      {t('notAvailable')}
    </div>
  );
}
