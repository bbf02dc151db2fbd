/** The RAID Assembly screen, drawn from its own state. */
import type { ScreenProps } from '../shared/index.js';
import { RaidScreen } from './raid-screen.js';
import { useRaid } from './state.js';

export { INITIAL_RAID, useRaid } from './state.js';

export function RaidTab(props: ScreenProps) {
  return <RaidScreen {...useRaid(props)} />;
}
