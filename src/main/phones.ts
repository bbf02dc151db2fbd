/**
 * The window API handlers of phones and phone backups: the search for local backups, browsing
 * one of them into the result store, and (below) phones connected by USB.
 */
import { RecoveryError } from '../services/errors.js';
import { backupSearchWarning, listMobileBackupFiles, scanMobileBackups } from '../services/phones/mobile-backups.js';
import type { RequestHandler } from '../shell/bridge.js';
import { BUSY_MESSAGE, type ScanController } from './scan-controller.js';

export interface PhoneHandlerContext {
  controller: ScanController;
  platform: NodeJS.Platform;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Results replace the store's content, so nothing is browsed while a scan holds the scan slot. */
function refuseWhileScanning(controller: ScanController): void {
  if (controller.busy) throw new RecoveryError(BUSY_MESSAGE, 'BUSY');
}

export function phoneHandlers(ctx: PhoneHandlerContext): Record<'scanMobileBackups' | 'browseMobileBackup', RequestHandler> {
  const { controller, platform } = ctx;
  return {
    scanMobileBackups: async () => {
      const { backups, permissionDenied } = await scanMobileBackups(platform);
      return { backups, warning: backupSearchWarning(platform, permissionDenied) };
    },
    browseMobileBackup: async (arg) => {
      refuseWhileScanning(controller);
      const r = record(arg);
      const listing = await listMobileBackupFiles({
        backupPath: r.backupPath,
        password: typeof r.password === 'string' ? r.password : null,
        limit: r.limit,
      });
      if (listing.needsPassword) return listing;
      return controller.publish(listing as unknown as Record<string, unknown>);
    },
  };
}
