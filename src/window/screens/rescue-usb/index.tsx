/**
 * The Rescue USB screen: build the bootable rescue image into a chosen folder, then write it to
 * an external USB disk once the user has typed that disk's device name. On Windows it only says
 * how to write the image with another tool. The screen keeps its own state; the main process
 * builds, checks and writes.
 */
import type { DiskRecord } from '../../../common/records.js';
import type { RescueImageResult, RescueProgress } from '../../../common/rescue.js';
import type { WindowApi } from '../../app/types.js';
import { MessageLine, formatBytes, formatText, t } from '../../text.js';
import { ui } from '../shared/look.js';
import { useRescueUsb } from './state.js';

export interface RescueUsbScreenProps {
  api: WindowApi;
  platform: string;
  language: string;
}

/** The progress line: the stage, and while downloading the share received in whole per cent. */
export function progressText(progress: RescueProgress): string {
  // Without a positive total there is nothing to divide by, so the stage stands alone. With 50
  // received of 200 the line ends in 25%; a missing received count reads as 0%.
  if (typeof progress.total !== 'number' || progress.total <= 0) return progress.stage;
  return `${progress.stage} · ${Math.round(((progress.received ?? 0) / progress.total) * 100)}%`;
}

/**
 * The device name is part of the label so that two disks with the same name and size can be told
 * apart, and because it is the text the user must type before writing.
 */
function diskLabel(disk: DiskRecord): string {
  return `${disk.name} · ${disk.deviceNode} · ${formatBytes(disk.size)}`;
}

/**
 * Each step appears only when the one before it has given its result: building yields an image,
 * the image brings up the disk list, and a chosen disk brings up the erase warning with its
 * confirmation field. On win32 the steps end at the image, with a text that names its path.
 */
export function RescueUsbScreen({ api, platform, language }: RescueUsbScreenProps) {
  const s = useRescueUsb(api, language);
  const image: RescueImageResult | null = s.image;
  // The disk is looked up in the current list on each render and not kept as a record. If it drops
  // out of the list, chosen becomes null and the warning, the field and the write button go with
  // it. The write button compares the typed text with this disk's deviceNode exactly, with no
  // trimming or change of case, and also waits while a task is busy.
  const chosen = s.disks.find((d) => d.deviceNode === s.device) ?? null;
  return (
    <div style={ui.screen} data-screen="rescue">
      <section style={ui.panel}>
        <h3 style={ui.heading}>{t('rsTitle', language)}</h3>
        <p style={ui.muted}>{t('rsHint', language)}</p>
        <div>
          <button type="button" style={ui.primary} disabled={s.task.busy} onClick={() => void s.create()} data-action="create-rescue">
            {t('rsCreate', language)}
          </button>
        </div>
        {s.progress && (
          <p style={ui.line} data-part="rescue-progress">
            {progressText(s.progress)}
          </p>
        )}
        {image && platform === 'win32' && <p style={ui.line}>{formatText('rsWindows', language, { path: image.imagePath })}</p>}
        {image && platform !== 'win32' && (
          <div style={ui.toolbar}>
            <select style={ui.select} aria-label={t('rsChooseDisk', language)} value={s.device} onChange={(e) => s.chooseDisk(e.target.value)} data-part="rescue-disk">
              <option value="">{t('rsChooseDisk', language)}</option>
              {s.disks.map((d) => (
                <option key={d.deviceNode} value={d.deviceNode}>
                  {diskLabel(d)}
                </option>
              ))}
            </select>
            {s.disks.length === 0 && <p style={ui.muted}>{formatText('rsConnect', language, { size: formatBytes(image.size) })}</p>}
          </div>
        )}
        {image && platform !== 'win32' && chosen && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <p style={ui.warning}>{formatText('rsErase', language, { name: chosen.name, device: chosen.deviceNode })}</p>
            <div style={ui.toolbar}>
              <input
                style={ui.input}
                aria-label={chosen.deviceNode}
                value={s.confirmation}
                onChange={(e) => s.setConfirmation(e.target.value)}
                spellCheck={false}
                autoComplete="off"
                data-part="rescue-confirm"
              />
              <button
                type="button"
                style={ui.primary}
                disabled={s.task.busy || s.confirmation !== chosen.deviceNode}
                onClick={() => void s.write(chosen)}
                data-action="write-rescue"
              >
                {t('rsWrite', language)}
              </button>
            </div>
          </div>
        )}
        <MessageLine text={s.task.message} error={s.task.failed} />
      </section>
    </div>
  );
}
