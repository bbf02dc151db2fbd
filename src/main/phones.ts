/**
 * The window API handlers of phones and phone backups: the search for local backups, browsing
 * one of them into the result store, Android phones over adb and iPhone backups over USB.
 */
import { listAndroidDevices, scanAndroidDevice, type AndroidOptions } from '../services/phones/android-device.js';
import { createIosBackup, listIosDevices, type IosOptions } from '../services/phones/ios-device.js';
import { backupSearchSentence, backupSearchWarning, listMobileBackupFiles, scanMobileBackups } from '../services/phones/mobile-backups.js';
import type { PayloadOf, StreamName, WindowApiHandlers } from '../common/window-api.js';
import type { ScanController } from './scan-controller.js';

/** The phone programs to run instead of the ones the tool search finds (tests give their fakes). */
export interface PhonePrograms {
  adb?: readonly string[];
  ideviceId?: string;
  ideviceinfo?: string;
  idevicebackup2?: string;
  android?: Pick<AndroidOptions, 'timeouts'>;
  /** The tool search for the programs not given here (the application's own unless a test gives one). */
  findTool?: (name: string) => Promise<string | null>;
}

export interface PhoneHandlerContext {
  controller: ScanController;
  platform: NodeJS.Platform;
  notify?: <S extends StreamName>(stream: S, payload?: PayloadOf<S>) => boolean;
  programs?: PhonePrograms;
}

export type PhoneOperation = 'scanMobileBackups' | 'browseMobileBackup' | 'androidDevices' | 'androidScan' | 'iosDevices' | 'iosBackup';

export function phoneHandlers(ctx: PhoneHandlerContext): Pick<WindowApiHandlers, PhoneOperation> {
  const { controller, platform } = ctx;
  // Read at each request, so that the programs given are the ones of that moment.
  const android = (): AndroidOptions => {
    const p = ctx.programs ?? {};
    return { adb: p.adb ?? null, ...(p.android?.timeouts ? { timeouts: p.android.timeouts } : {}), ...(p.findTool ? { findTool: p.findTool } : {}) };
  };
  const ios = (): IosOptions => {
    const p = ctx.programs ?? {};
    return { ideviceId: p.ideviceId ?? null, ideviceinfo: p.ideviceinfo ?? null, idevicebackup2: p.idevicebackup2 ?? null, ...(p.findTool ? { findTool: p.findTool } : {}) };
  };
  return {
    scanMobileBackups: async () => {
      const { backups, permissionDenied } = await scanMobileBackups(platform);
      return { backups, warning: backupSearchWarning(platform, permissionDenied), warningSentence: backupSearchSentence(platform, permissionDenied) };
    },
    browseMobileBackup: async (arg) => {
      controller.refuseWhileScanning();
      const listing = await listMobileBackupFiles({
        backupPath: arg.backupPath,
        password: typeof arg.password === 'string' ? arg.password : null,
        limit: arg.limit,
      });
      if (listing.needsPassword) return listing;
      return controller.publish(listing);
    },
    androidDevices: () => listAndroidDevices(android()),
    androidScan: async (arg) => {
      controller.refuseWhileScanning();
      const scan = await scanAndroidDevice({ serial: arg.serial }, android());
      return controller.publish(scan);
    },
    iosDevices: () => listIosDevices(ios()),
    iosBackup: (arg) => {
      return createIosBackup({ udid: arg.udid, destination: arg.destination, onProgress: (p) => ctx.notify?.('iosBackupProgress', p) }, ios());
    },
  };
}
