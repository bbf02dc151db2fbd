/** The Other Tools screen's state: the recovery engine's status, and the diagnostic report. */
import { useEffect, useState } from 'react';
import type { EngineStatus } from '../../../common/records.js';
import type { ScreenProps } from '../shared/index.js';

export function useOtherTools({ api, t, scan }: ScreenProps) {
  const [status, setStatus] = useState<EngineStatus | null>(null);
  useEffect(() => {
    let live = true;
    api.nativeEngineStatus().then(
      (answer) => live && setStatus(answer),
      () => live && setStatus(null),
    );
    return () => {
      live = false;
    };
  }, [api]);

  const exportDiagnostics = async () => {
    try {
      const answer = await api.exportDiagnosticReport();
      if (answer?.path) scan.setStatus(t('stDiagnosticSaved', { path: answer.path }));
    } catch {
      // A diagnostic report that cannot be written changes nothing.
    }
  };

  return { status, exportDiagnostics };
}

/** The names of the optional tools that were found (each has a path); null when the status lists none. */
export function presentTools(status: EngineStatus): string[] | null {
  const tools = status.optionalTools && typeof status.optionalTools === 'object' ? Object.entries(status.optionalTools) : [];
  if (tools.length === 0) return null;
  return tools.filter(([, path]) => typeof path === 'string' && path !== '').map(([name]) => name);
}
