/**
 * The tab switch: which screen each tab draws below the page heading.
 *
 * Adding a screen: a folder src/window/screens/<name>/ with `state.ts` (a hook `use<Name>(props)`
 * holding the screen's own state and actions) and `index.tsx` (the screen, drawn from that hook),
 * then one line in `SCREENS`. Every screen receives `ScreenProps`: `api`, `t`, `language`,
 * `navigate`, `intent`, `scan` and `sessions`; its texts go into the text tables in all languages.
 *
 * The results view, the dialogs, the Unlock dialog, the Saved Sessions screen and the Repair screen
 * are units loaded on first use; nothing is drawn in their place while one loads.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { CloudScreen } from '../screens/cloud/index.js';
import { DiskImageScreen } from '../screens/disk-image/index.js';
import { DrivesScreen } from '../screens/drives/index.js';
import { LostPartitionScreen } from '../screens/lost-partition/index.js';
import { OtherToolsScreen } from '../screens/other-tools/index.js';
import { PhoneTab } from '../screens/phone/index.js';
import { RaidTab } from '../screens/raid/index.js';
import { RescueUsbScreen } from '../screens/rescue-usb/index.js';
import { SdCardScreen } from '../screens/sd-card/index.js';
import { VaultScreen } from '../screens/vault/index.js';
import type { ScreenComponent, ScreenProps, TabId } from './types.js';

export const RecoveryResultsView = lazy(() => import('../results/results-view.js').then((unit) => ({ default: unit.RecoveryResultsView })));
export const RecoveryDialogs = lazy(() => import('../results/dialogs.js').then((unit) => ({ default: unit.RecoveryDialogs })));
export const UnlockDialog = lazy(() => import('../results/unlock-dialog.js').then((unit) => ({ default: unit.UnlockDialog })));

/** A screen of a unit loaded the first time its tab is opened. */
function loadedOnFirstUse(load: () => Promise<{ default: ComponentType<ScreenProps> }>): ScreenComponent {
  const Screen = lazy(load);
  return function LoadedScreen(props: ScreenProps) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const SavedSessionsScreen = loadedOnFirstUse(() => import('../screens/sessions/index.js').then((unit) => ({ default: unit.SavedSessionsScreen })));
const RepairScreen = loadedOnFirstUse(() => import('../screens/repair/index.js').then((unit) => ({ default: unit.RepairScreen })));

function RescueTab({ api, language }: ScreenProps) {
  return <RescueUsbScreen api={api} platform={api.platform} language={language} />;
}

/** Tab id → the screen of that tab; none for the three results tabs, whose body is the results view. */
export const SCREENS: Record<TabId, ScreenComponent | null> = {
  quick: null,
  deep: null,
  formatted: null,
  sdcard: SdCardScreen,
  partition: LostPartitionScreen,
  image: DiskImageScreen,
  raid: RaidTab,
  drives: DrivesScreen,
  phone: PhoneTab,
  icloud: CloudScreen,
  vault: VaultScreen,
  repair: RepairScreen,
  rescue: RescueTab,
  sessions: SavedSessionsScreen,
  other: OtherToolsScreen,
};

/** The screen of the active tab; drawn anew (its own state begun afresh) each time the tab is opened. */
export function TabSwitch(props: ScreenProps & { activeTab: TabId }) {
  const { activeTab, ...screen } = props;
  const Screen = SCREENS[activeTab];
  return Screen ? <Screen key={activeTab} {...screen} /> : null;
}
