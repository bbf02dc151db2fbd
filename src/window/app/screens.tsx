/**
 * The tab switch: which screen each tab draws below the page heading. A screen engineer adds a
 * screen with one line in `SCREENS`; it receives every property of `ScreenProps`.
 *
 * The results view, the dialogs, the Unlock dialog and the Saved Sessions screen form one unit
 * loaded on first use, and the tool views another; nothing is drawn in their place while it loads.
 */
import { lazy, Suspense } from 'react';
import {
  DiskImageScreen,
  LostPartitionScreen,
  OtherToolsScreen,
  RemoteDiskPanel,
  SdCardScreen,
  StorageDevicesPanel,
  WholeDisksPanel,
} from '../screens/index.js';
import { PhoneScreen } from '../screens/phone/index.js';
import { RaidScreen, type RaidScreenProps } from '../screens/raid/raid-screen.js';
import { RescueUsbScreen } from '../screens/rescue-usb/index.js';
import type { ScreenComponent, ScreenProps, TabId } from './types.js';

export const RecoveryResultsView = lazy(() => import('../results/results-view.js').then((unit) => ({ default: unit.RecoveryResultsView })));
export const RecoveryDialogs = lazy(() => import('../results/dialogs.js').then((unit) => ({ default: unit.RecoveryDialogs })));
export const UnlockDialog = lazy(() => import('../results/unlock-dialog.js').then((unit) => ({ default: unit.UnlockDialog })));
const SavedSessionsScreen = lazy(() => import('../results/sessions-screen.js').then((unit) => ({ default: unit.SavedSessionsScreen })));
export const RecoveryToolViews = lazy(() => import('../tools/index.js').then((unit) => ({ default: unit.RecoveryToolViews })));

export const NOT_AVAILABLE_TEXT = 'This feature is not available yet.';

/** The body of a tab whose feature later work builds. */
export function NotAvailableScreen({ activeTab }: { activeTab: string }) {
  return (
    <div data-screen={activeTab} data-not-available="true" style={{ padding: 24, background: '#131a2e', border: '1px solid #2a3556', borderRadius: 10, color: '#9aa4c0' }}>
      {NOT_AVAILABLE_TEXT}
    </div>
  );
}

function SessionsTab(props: ScreenProps) {
  return (
    <Suspense fallback={null}>
      <SavedSessionsScreen {...props} />
    </Suspense>
  );
}

/** The tool views, which draw the Repair screen on the `repair` tab. */
function ToolViewsTab({ activeTab, t, language, Icon, api }: ScreenProps) {
  return (
    <Suspense fallback={null}>
      <RecoveryToolViews activeTab={activeTab} t={t} language={language} Icon={Icon} api={api} />
    </Suspense>
  );
}

/** The RAID screen over the app shell's RAID state and actions. */
function RaidTab(props: ScreenProps) {
  return <RaidScreen {...(props as unknown as RaidScreenProps)} />;
}

function DrivesTab(props: ScreenProps) {
  return (
    <>
      <StorageDevicesPanel {...props} />
      <WholeDisksPanel {...props} />
      <RemoteDiskPanel {...props} />
    </>
  );
}

function RescueTab({ api, platform, language }: ScreenProps) {
  return <RescueUsbScreen api={api} platform={platform} language={language} />;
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
  drives: DrivesTab,
  phone: PhoneScreen,
  icloud: NotAvailableScreen,
  vault: NotAvailableScreen,
  repair: ToolViewsTab,
  rescue: RescueTab,
  sessions: SessionsTab,
  other: OtherToolsScreen,
};

/** The screen that the tab switch picks for the active tab. */
export function TabSwitch(props: ScreenProps) {
  const Screen = SCREENS[props.activeTab];
  return Screen ? <Screen {...props} /> : null;
}
