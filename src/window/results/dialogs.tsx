/**
 * The dialogs of the results: the Recovery Wizard, the Preview and the Completion Report. Each is
 * drawn while the app shell's state says so; closing one sets that state back to none. Each holds
 * the keyboard while it is shown and is named by its heading.
 */
import { useRef, type ComponentType, type KeyboardEvent } from 'react';
import { COLOURS, Modal, buttonStyle, mainButtonStyle, rowNote } from './shared.js';
import type { CompletionReport, IconProps, PreviewRecord } from '../app/types.js';
import { failureText, filterLabel, formatText } from '../text.js';
import { wizardChoiceKeys } from './model.js';

/**
 * One scenario of the wizard. The `id` does triple duty: it is compared with `wizardChoice`, it
 * builds the text keys through `wizardChoiceKeys`, and it goes into a DOM selector, so it must be
 * unique, non-empty and free of double quotes and backslashes.
 */
export interface WizardChoice {
  id: string;
  /**
   * Not interchangeable with `id`: in `WIZARD_CHOICES`, 'corrupt' goes with the tab 'image' and
   * 'external' with 'deep'. The dialogs here don't read it.
   */
  tab: string;
  /**
   * A choice without an icon is drawn with 'file'.
   */
  icon?: string;
}

/**
 * Passed on from the app's types so that the results unit can export the records together with the
 * dialogs that draw them.
 */
export type { PreviewRecord, CompletionReport };

/**
 * One set of props serves all three dialogs. They keep no state of their own beyond a DOM ref:
 * what is shown comes in as a value, and each change goes out through the setter beside it.
 */
export interface RecoveryDialogsProps {
  t: (key: string, language?: string) => string;
  language: string;
  Icon: ComponentType<IconProps>;
  /**
   * Only the one call the dialogs need; its result is not read.
   */
  api: { revealFile: (path: string) => Promise<unknown> };
  formatBytes: (bytes: number) => string;
  wizardChoices: readonly WizardChoice[];
  wizardOpen: boolean;
  setWizardOpen: (open: boolean) => void;
  /**
   * Should be the `id` of one of `wizardChoices`. With any other value no radio is marked, and
   * none gets tabIndex 0, so Tab can't reach the group.
   */
  wizardChoice: string;
  setWizardChoice: (id: string) => void;
  /**
   * Takes no argument, so the implementer has to read the chosen scenario from the state behind
   * `wizardChoice`.
   */
  startWizard: () => void;
  /**
   * Null means no preview is shown. A record that is still loading already opens the dialog, so
   * `file` must be filled in by then.
   */
  preview: PreviewRecord | null;
  setPreview: (preview: PreviewRecord | null) => void;
  /** Puts a result into the selection (never takes it out). */
  selectFile: (id: string) => void;
  completionReport: CompletionReport | null;
  setCompletionReport: (report: CompletionReport | null) => void;
}

/**
 * The `as const` keeps the literal type; widened to string, the object would no longer fit the
 * `style` prop.
 */
const smallHeading = { margin: 0, fontSize: 11, letterSpacing: 1.2, color: COLOURS.accent, textTransform: 'none' as const };
/**
 * Shared by the text and hex previews. `pre-wrap` keeps the line breaks of the content yet folds
 * long lines, and past 360 pixels the box scrolls. That is why both elements carry tabIndex 0: the
 * keyboard can then focus and scroll them.
 */
const pre = {
  margin: 0,
  padding: 12,
  background: '#0e1428',
  border: `1px solid ${COLOURS.border}`,
  borderRadius: 8,
  maxHeight: 360,
  overflow: 'auto',
  whiteSpace: 'pre-wrap' as const,
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  fontSize: 12,
};

/**
 * Asks for a path to be shown, from the preview's file or the report's destination. A null or
 * undefined path is sent as an empty string.
 */
function reveal(api: RecoveryDialogsProps['api'], path: string | null | undefined): void {
  // `Promise.resolve` lets a plain return value pass as well as a promise. The catch keeps a
  // rejection from surfacing as unhandled; the dialog shows nothing about it and stays open.
  Promise.resolve(api.revealFile(path ?? '')).catch(() => undefined);
}

/**
 * Picking a scenario only records it through `setWizardChoice`; nothing begins until the start
 * button calls `startWizard`. That button doesn't close the dialog itself, so closing is left to
 * `startWizard`.
 */
function WizardDialog(props: RecoveryDialogsProps) {
  const { t, language, Icon } = props;
  const choices = props.wizardChoices;
  // Limits the search for the next radio to this group.
  const group = useRef<HTMLDivElement>(null);
  // A radio group: the arrow keys move the choice, and the focus with it.
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : event.key === 'ArrowUp' || event.key === 'ArrowLeft' ? -1 : 0;
    // Leaves before `preventDefault`, so Tab, Space and Enter keep their normal effect on the
    // buttons.
    if (step === 0) return;
    // Otherwise the arrow key could also scroll the dialog.
    event.preventDefault();
    // An unknown choice gives -1, which is raised to 0, so moving starts from the first entry.
    const at = Math.max(0, choices.findIndex((c) => c.id === props.wizardChoice));
    // Adding the length before the remainder keeps the index from going negative. With six
    // choices, Up on the first gives (0 - 1 + 6) % 6 = 5, the last; Down on the last gives (5 + 1
    // + 6) % 6 = 0. The `!` holds because the key event comes from a radio inside the group, so
    // the list isn't empty.
    const next = choices[(at + step + choices.length) % choices.length]!;
    props.setWizardChoice(next.id);
    // Every radio is already in the DOM, and one with tabIndex -1 can still be focused by script,
    // so this needn't wait for the new choice to be rendered.
    group.current?.querySelector<HTMLElement>(`[data-choice="${next.id}"]`)?.focus();
  };
  return (
    <Modal label="wizard" headingId="wizard-heading" closeTitle={t('closeWizard', language)} onClose={() => props.setWizardOpen(false)} width={720}>
      <p style={smallHeading}>{t('recoveryWizardTitle', language)}</p>
      <h2 id="wizard-heading" style={{ margin: '6px 0 4px' }}>
        {t('whatHappenedData', language)}
      </h2>
      <p style={{ margin: '0 0 14px', color: COLOURS.muted }}>{t('safestRecoveryMethod', language)}</p>
      <div ref={group} role="radiogroup" aria-labelledby="wizard-heading" onKeyDown={onKey} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {choices.map((choice) => {
          // Only the chosen radio has tabIndex 0, which makes the group a single Tab stop; the
          // arrow keys do the rest.
          const chosen = choice.id === props.wizardChoice;
          // For 'deleted' these are 'wizDeletedTitle' and 'wizDeletedDesc', so a new scenario
          // needs both texts.
          const keys = wizardChoiceKeys(choice.id);
          return (
            <button
              type="button"
              key={choice.id}
              data-choice={choice.id}
              data-chosen={chosen ? 'true' : 'false'}
              role="radio"
              aria-checked={chosen}
              tabIndex={chosen ? 0 : -1}
              onClick={() => props.setWizardChoice(choice.id)}
              style={{
                ...buttonStyle,
                justifyContent: 'flex-start',
                textAlign: 'start',
                padding: 12,
                gap: 12,
                ...(chosen ? { borderColor: COLOURS.accent } : {}),
              }}
            >
              <Icon name={choice.icon ?? 'file'} size={22} />
              <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <strong>{t(keys.title, language)}</strong>
                <span style={{ color: COLOURS.muted, fontSize: 12 }}>{t(keys.desc, language)}</span>
              </span>
              <span
                data-part="mark"
                aria-hidden="true"
                style={{
                  width: 16,
                  height: 16,
                  borderRadius: '50%',
                  border: `2px solid ${chosen ? COLOURS.accent : COLOURS.border}`,
                  background: chosen ? COLOURS.accent : 'transparent',
                  boxSizing: 'border-box',
                }}
              />
            </button>
          );
        })}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 16 }}>
        <Icon name="shield" size={20} />
        <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <strong>{t('readOnlySafetyTitle', language)}</strong>
          <span style={{ color: COLOURS.muted, fontSize: 12 }}>{t('readOnlySafetyDesc', language)}</span>
        </span>
        <button type="button" data-action="start-wizard" style={mainButtonStyle} onClick={() => props.startWizard()}>
          {t('startSafeRecovery', language)}
          <span className="mirrored">
            <Icon name="chevron" size={14} />
          </span>
        </button>
      </div>
    </Modal>
  );
}

/**
 * Picks one body for the record, then draws the same frame around it. For a virtual file the
 * reveal button gives way to an empty span, which keeps the main button at the far end of the
 * `space-between` row.
 */
function PreviewDialog(props: RecoveryDialogsProps & { preview: PreviewRecord }) {
  const { t, language, Icon, preview } = props;
  const file = preview.file;
  let body;
  // Loading is tested first, so it wins over a `kind` that is already set. Any kind other than
  // image, text or hex ends in the metadata card, where a missing size is formatted as 0. Text
  // takes its direction from its content, while hex is fixed left to right so its columns keep
  // their order in a right-to-left window.
  if (preview.loading) body = <p data-part="loading">{t('scanning', language)}</p>;
  else if (preview.kind === 'image') body = <img data-part="image" src={preview.data} alt={file.name} style={{ maxWidth: '100%', maxHeight: 420, display: 'block', margin: '0 auto' }} />;
  else if (preview.kind === 'text')
    body = (
      <pre data-part="text" dir="auto" tabIndex={0} style={pre}>
        {preview.text}
      </pre>
    );
  else if (preview.kind === 'hex')
    body = (
      <pre data-part="hex" dir="ltr" tabIndex={0} style={pre}>
        {preview.hex}
      </pre>
    );
  else
    body = (
      <div data-part="metadata" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16, background: COLOURS.card, borderRadius: 10 }}>
        <Icon name="file" size={32} />
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span data-part="kind">
            {filterLabel(file.type ?? '', language)} (<bdi>{file.extension ?? ''}</bdi>)
          </span>
          <span data-part="size">
            <bdi>{props.formatBytes(file.size ?? 0)}</bdi>
          </span>
          <span style={{ color: COLOURS.muted }}>{t('readOnlyPreviewAvail', language)}</span>
        </span>
      </div>
    );
  return (
    <Modal label="preview" headingId="preview-heading" closeTitle={t('closeDialog', language)} onClose={() => props.setPreview(null)}>
      <p style={smallHeading}>{t('preview', language)}</p>
      <h2 id="preview-heading" data-part="name" style={{ margin: '6px 0 14px', overflowWrap: 'anywhere' }}>
        <bdi>{file.name}</bdi>
      </h2>
      {body}
      {file.note && (
        <p data-part="note" style={{ color: COLOURS.amber, margin: '10px 0 0' }}>
          {rowNote(file, language)}
        </p>
      )}
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop: 16 }}>
        {file.virtual ? (
          <span />
        ) : (
          <button type="button" data-action="reveal" style={buttonStyle} onClick={() => reveal(props.api, file.path)}>
            <Icon name="folder" size={16} />
            {t('openRecoveryFolder', language)}
          </button>
        )}
        <button
          type="button"
          data-action="toggle"
          style={mainButtonStyle}
          onClick={() => {
            // The file joins the selection the footer recovers; one already selected stays selected.
            if (!file.selected) props.selectFile(file.id);
            // Runs in both cases. No recovery starts here; the button only selects and closes.
            props.setPreview(null);
          }}
        >
          <Icon name="restore" size={16} />
          {t('recoverSelected', language)}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Draws a finished report. `failedCount` can exceed the names listed, since `completionReportOf`
 * keeps the first five failures: 12 failed entries give a count of 12 and five names. The
 * incomplete and failures boxes appear only when they have something to tell.
 */
function CompletionDialog(props: RecoveryDialogsProps & { report: CompletionReport }) {
  const { t, language, Icon, report } = props;
  // Shared by the frame's close control and the Done button, so both leave the same state.
  const close = () => props.setCompletionReport(null);
  // `flex: 1` gives the recovered and failed cards equal shares of the row.
  const cardStyle = { flex: 1, background: COLOURS.card, border: `1px solid ${COLOURS.border}`, borderRadius: 12, padding: 14, display: 'flex', flexDirection: 'column' as const, gap: 4 };
  return (
    <Modal label="report" headingId="report-heading" closeTitle={t('closeDialog', language)} onClose={close}>
      <p style={smallHeading}>{t('recoveryComplete', language)}</p>
      <h2 id="report-heading" style={{ margin: '6px 0 14px' }}>
        {t('completionReportTitle', language)}
      </h2>
      <div style={{ display: 'flex', gap: 12 }}>
        <div data-card="recovered" style={cardStyle}>
          <span style={{ color: COLOURS.muted, display: 'flex', alignItems: 'center', gap: 6 }}>
            <Icon name="check" size={16} />
            {t('successfullyRecovered', language)}
          </span>
          <strong data-part="count" style={{ fontSize: 20, color: '#34d399' }}>
            {report.recoveredCount}
          </strong>
          <span data-part="bytes">
            <bdi>{props.formatBytes(report.totalBytes)}</bdi>
          </span>
        </div>
        <div data-card="failed" style={cardStyle}>
          <span style={{ color: COLOURS.muted, display: 'flex', alignItems: 'center', gap: 6 }}>
            <Icon name="folder" size={16} />
            {t('failedSkipped', language)}
          </span>
          <strong data-part="count" style={{ fontSize: 20, color: report.failedCount ? '#f87171' : COLOURS.text }}>
            {report.failedCount}
          </strong>
          <span style={{ color: COLOURS.muted }}>{t('readOnlySafetyTitle', language)}</span>
        </div>
      </div>
      {report.incompleteCount !== 0 && (
        <div data-part="incomplete" style={{ marginTop: 12, padding: 12, borderRadius: 10, border: `1px solid ${COLOURS.amber}`, color: COLOURS.amber }}>
          <strong>{formatText('incompleteCount', language, { count: report.incompleteCount })}</strong>
          <p style={{ margin: '4px 0 0' }}>{t('incompleteDesc', language)}</p>
        </div>
      )}
      {report.failures.length > 0 && (
        <div data-part="failures" style={{ marginTop: 12, padding: 12, borderRadius: 10, border: '1px solid #f87171', color: COLOURS.error }}>
          <strong>{t('failuresTitle', language)}</strong>
          <p data-part="failure-list" style={{ margin: '4px 0 0', overflowWrap: 'anywhere' }}>
            {report.failures.map((failure, i) => (
              <span key={i}>
                {i > 0 ? ' · ' : ''}
                <bdi>{failure.name}</bdi>: {failureText({ message: failure.error, code: failure.code }, language)}
              </span>
            ))}
          </p>
        </div>
      )}
      <div style={{ marginTop: 12, padding: 12, borderRadius: 10, background: '#0e1428', border: `1px solid ${COLOURS.border}` }}>
        <span style={{ color: COLOURS.muted }}>{t('targetDestPath', language)}</span>
        <div data-part="destination" dir="ltr" style={{ fontFamily: 'ui-monospace, Menlo, Consolas, monospace', overflowWrap: 'anywhere', textAlign: 'start' }}>
          {report.destination}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 16 }}>
        <button type="button" data-action="reveal" style={buttonStyle} onClick={() => reveal(props.api, report.destination)}>
          <Icon name="folder" size={16} />
          {t('openRecoveryFolder', language)}
        </button>
        <button type="button" data-action="done" style={mainButtonStyle} onClick={close}>
          {t('doneBtn', language)}
        </button>
      </div>
    </Modal>
  );
}

/**
 * The three conditions are independent, so keeping to one open dialog is up to the owner of the
 * state. A closed dialog is unmounted, not hidden. `preview` and `report` are passed separately
 * after the spread because the checks here have ruled out null, which the dialogs' prop types
 * require.
 */
export function RecoveryDialogs(props: RecoveryDialogsProps) {
  return (
    <>
      {props.wizardOpen && <WizardDialog {...props} />}
      {props.preview && <PreviewDialog {...props} preview={props.preview} />}
      {props.completionReport && <CompletionDialog {...props} report={props.completionReport} />}
    </>
  );
}
