/**
 * The tool views, a unit of the window loaded on first use: the Repair screen on the `repair` tab,
 * nothing on the others.
 */
import type { ComponentType } from 'react';
import type { IconProps } from '../app/types.js';
import { RepairScreen, type RepairApi } from './repair.js';

export { RepairScreen, PHOTO_EXTENSIONS, VIDEO_EXTENSIONS, isVideoEntry, lastPathComponent, outcomeLabel } from './repair.js';
export type { RepairAnswer, RepairApi, RepairEntry, RepairScreenProps } from './repair.js';

export interface RecoveryToolViewsProps {
  activeTab: string;
  t: (key: string, language?: string) => string;
  language: string;
  Icon: ComponentType<IconProps>;
  api: RepairApi;
}

export function RecoveryToolViews({ activeTab, t, language, Icon, api }: RecoveryToolViewsProps) {
  if (activeTab !== 'repair') return null;
  return <RepairScreen t={t} language={language} Icon={Icon} api={api} />;
}
