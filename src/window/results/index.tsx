/**
 * The results unit, loaded on first use: the results view, its dialogs and the Unlock dialog, with
 * the plain records they are drawn from.
 */
export { RecoveryResultsView, type RecoveryResultsViewProps, type IconProps, type HealthPair, type CategoryCount } from './results-view.js';
export { RecoveryDialogs, type RecoveryDialogsProps, type WizardChoice, type PreviewRecord, type CompletionReport } from './dialogs.js';
export { UnlockDialog, type UnlockDialogProps, type UnlockRequestView } from './unlock-dialog.js';
export * from './model.js';
export { RESULTS_PAGE_SIZE, type ResultRowView } from './shared.js';
