/**
 * The Disk Image screen: clone a drive sector by sector, resume an unfinished image, open an image
 * for a deep scan, and the box describing the last image.
 */
import { formatBytes, t } from './lookup.js';
import { driveChoiceLabel, ui, type ImageProgress, type ImageResult, type VolumeRecord } from './parts.js';

/**
 * The screen keeps no state of its own: what it shows comes in through these props, and each
 * button only calls back to the owner. The callbacks' return values are ignored, so the outcome of
 * an action has to come back as new props.
 */
export interface DiskImageScreenProps {
  language: string;
  drives: VolumeRecord[];
  /**
   * Device node of the chosen drive, or an empty string for none. The empty string matches the
   * placeholder option and keeps the create button disabled.
   */
  selectedDriveNode: string;
  setSelectedDriveNode: (node: string) => void;
  /**
   * True while an image is being made. It locks the drive choice and the create button, and the
   * progress bar exists only while it is set.
   */
  imagingDrive: boolean;
  imageProgress: ImageProgress;
  /**
   * Null hides the result box. When the result has resumeAvailable set, the resume button appears
   * and hands its imagePath back to resumeDiskImage.
   */
  imageResult: ImageResult | null;
  createDiskImage: () => unknown;
  resumeDiskImage: (imagePath: string) => unknown;
  scanDiskImageFile: () => unknown;
}

/** The filled share of the progress bar, in percent. */
export function imagePercent(progress: ImageProgress | null | undefined): number {
  // A missing progress, a missing total or one that is not a number all become 0 here, so the next
  // check catches them together.
  const total = Number(progress?.totalBytes) || 0;
  // A run starts with a total of 0, and dividing by it would put NaN or Infinity into the bar's
  // width.
  if (total <= 0) return 0;
  // 512 of 2048 bytes gives 25. The cap keeps the bar inside its frame when more is reported than
  // the total: 3000 of 2048 would be 146 and becomes 100. Because of the rounding, 996 of 1000
  // already shows 100, so 100 does not prove that the run has ended.
  return Math.min(100, Math.round(((Number(progress?.copiedBytes) || 0) / total) * 100));
}

export function DiskImageScreen(props: DiskImageScreenProps) {
  const { language, drives, selectedDriveNode, setSelectedDriveNode, imagingDrive, imageProgress, imageResult } = props;
  // A drive without a node is left out: the node is the option's value and what gets selected, and
  // an empty one would coincide with the placeholder. A null list counts as empty.
  const withNode = (drives ?? []).filter((d) => d.deviceNode);
  // Feeds both the bar's width and its aria-valuenow, so the drawn and the announced progress
  // agree.
  const percent = imagePercent(imageProgress);
  return (
    <div style={ui.screen} data-screen="image">
      <div style={ui.twoColumns}>
        <section style={ui.panel} data-card="create-image">
          <h3 style={ui.heading}>{t('createRawImageTitle', language)}</h3>
          <p style={ui.muted}>{t('createRawImageDesc', language)}</p>
          <select
            style={ui.select}
            aria-label={t('selectTargetFlash', language)}
            value={selectedDriveNode}
            disabled={imagingDrive}
            onChange={(e) => setSelectedDriveNode(e.target.value)}
          >
            <option value="">{t('selectTargetFlash', language)}</option>
            {withNode.map((d) => (
              <option key={`${d.id}|${d.deviceNode}`} value={d.deviceNode}>
                {driveChoiceLabel(d)}
              </option>
            ))}
          </select>
          <div>
            <button type="button" style={ui.primary} disabled={imagingDrive || !selectedDriveNode} onClick={() => void props.createDiskImage()}>
              {imagingDrive ? t('cloningDriveBtn', language) : t('createSectorCloneBtn', language)}
            </button>
          </div>
          {imagingDrive && (
            <div style={ui.bar} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
              <div style={{ ...ui.barFill, width: `${percent}%` }} />
            </div>
          )}
        </section>
        <section style={ui.panel} data-card="open-image">
          <h3 style={ui.heading}>{t('openDiskImageTitle', language)}</h3>
          <p style={ui.muted}>{t('openDiskImageDesc', language)}</p>
          <div style={ui.toolbar}>
            <button type="button" style={ui.primary} onClick={() => void props.scanDiskImageFile()}>
              {t('selectDiskImageFileBtn', language)}
            </button>
            {imageResult?.resumeAvailable && (
              <button type="button" style={ui.button} data-action="resume-image" onClick={() => void props.resumeDiskImage(imageResult.imagePath)}>
                {t('resumeImagingBtn', language)}
              </button>
            )}
          </div>
        </section>
      </div>
      {imageResult && (
        <section style={ui.panel} data-box="image-result">
          {/* Only an imaging run whose read-back matched is a success; an inspection is none. */}
          {'success' in imageResult && imageResult.success === true && <p style={ui.success}>Disk Clone Created Successfully!</p>}
          <p style={ui.line}>
            File: {imageResult.imagePath} ({formatBytes(Number(imageResult.size) || 0)})
          </p>
          <p style={ui.line}>
            SHA-256 Hash: <span data-field="sha256">{imageResult.sha256 ?? ''}</span> ({imageResult.verification ?? ''})
          </p>
        </section>
      )}
    </div>
  );
}
