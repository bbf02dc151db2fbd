/**
 * The Disk Image screen: clone a drive sector by sector, resume an unfinished image, open an image
 * for a deep scan, and the box describing the last image.
 */
import { ArrowText, Value, driveChoiceLabel, formatBytes, sentenceText, ui, type ScreenProps } from '../shared/index.js';
import { imagePercent, useDiskImage } from './state.js';

export { diskImageChooser, EMPTY_IMAGE_PROGRESS, imagePercent } from './state.js';

/**
 * Draws what useDiskImage returns and adds no state. The selected drive is the scan's source, so
 * choosing one here changes it for whatever else uses the same scan object.
 */
export function DiskImageScreen(props: ScreenProps) {
  const { t } = props;
  // The hook needs the whole props, intent included: when another screen opened this one with a
  // createImage intent, the hook's effect starts imaging by itself, without a press of the button.
  const view = useDiskImage(props);
  // The hook resets the progress at the start of each run, so the bar begins at 0 and not at the
  // end of the run before.
  const percent = imagePercent(view.progress);
  // A local constant keeps TypeScript's null check valid inside the resume button's click handler,
  // which a repeated view.result would not.
  const result = view.result;
  // The create button passes the status line as it reads at the click. The hook overwrites that
  // line before it asks for the folder, and needs the old text to put it back when the choice is
  // cancelled.
  return (
    <div style={ui.screen} data-screen="image">
      <div style={ui.twoColumns}>
        <section style={ui.panel} data-card="create-image">
          <h3 style={ui.heading}>{t('createRawImageTitle')}</h3>
          <p style={ui.muted}>{t('createRawImageDesc')}</p>
          <select style={ui.select} aria-label={t('selectTargetFlash')} value={view.selected} disabled={view.imaging} onChange={(e) => view.choose(e.target.value)}>
            <option value="">{t('selectTargetFlash')}</option>
            {view.drives.map((d) => (
              <option key={`${d.id}|${d.deviceNode}`} value={d.deviceNode}>
                {driveChoiceLabel(d)}
              </option>
            ))}
          </select>
          <div>
            <button type="button" style={ui.primary} disabled={view.imaging || !view.selected} onClick={() => void view.createImage(props.scan.status)}>
              {view.imaging ? t('cloningDriveBtn') : t('createSectorCloneBtn')}
            </button>
          </div>
          {view.imaging && (
            <div style={ui.bar} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
              <div style={{ ...ui.barFill, width: `${percent}%` }} />
            </div>
          )}
        </section>
        <section style={ui.panel} data-card="open-image">
          <h3 style={ui.heading}>{t('openDiskImageTitle')}</h3>
          <p style={ui.muted}>{t('openDiskImageDesc')}</p>
          <div style={ui.toolbar}>
            <button type="button" style={ui.primary} onClick={() => void view.openImage()}>
              <ArrowText text={t('selectDiskImageFileBtn')} />
            </button>
            {result?.resumeAvailable && (
              <button type="button" style={ui.button} data-action="resume-image" onClick={() => void view.resume(result.imagePath)}>
                {t('resumeImagingBtn')}
              </button>
            )}
          </div>
        </section>
      </div>
      {result && (
        <section style={ui.panel} data-box="image-result">
          {/* Only an imaging run whose read-back matched is a success; an inspection is none. */}
          {'success' in result && result.success === true && <p style={ui.success}>{t('imageCreatedTitle')}</p>}
          <p style={ui.line}>
            {t('imageFileLabel')} <Value>{result.imagePath}</Value> (<Value>{formatBytes(Number(result.size) || 0)}</Value>)
          </p>
          <p style={ui.line}>
            {t('imageHashLabel')} <Value field="sha256">{result.sha256 ?? ''}</Value> (<Value>{sentenceText(result.verification, result.verificationSentence, props.language)}</Value>)
          </p>
        </section>
      )}
    </div>
  );
}
