/**
 * The RAID screen's state: the array's parameters, the ordered members, the plan and metadata
 * read, the status and the assembly's progress, kept while the window lasts; and the actions that
 * change them (choosing members, reading metadata, assembling, the member slots' moves).
 */
import { useEffect } from 'react';
import { useKeptRecord } from '../../app/memory.js';
import type { ScreenProps } from '../shared/index.js';
import { raidActions } from './actions.js';
import type { RaidDetection, RaidState } from './model.js';
import type { RaidScreenProps } from './raid-screen.js';

/**
 * raidAssembling sits in the same kept record as the array's parameters, so a running assembly is
 * still marked as running when the user leaves this screen and comes back.
 */
export type RaidRecord = RaidState & { raidAssembling: boolean };

/**
 * raidStripe is in bytes, as applyRaidLayout fills it from stripeBytes: 65536 is 64 KiB.
 */
export const INITIAL_RAID: RaidRecord = {
  raidLevel: 5,
  raidStripe: 65536,
  raidLayout: 'left-symmetric',
  raidDataOffset: 0,
  raidMembers: [],
  raidStatus: '',
  raidMetadata: null,
  raidPlan: null,
  raidProgress: null,
  raidAssembling: false,
};

export function useRaid({ api, language, scan }: ScreenProps): RaidScreenProps {
  // The spread copies only the top level, so the new record shares its raidMembers array with
  // INITIAL_RAID. Members must therefore be replaced with a new array and not changed in place, as
  // the moves below do.
  const raid = useKeptRecord<RaidRecord>('raid', () => ({ ...INITIAL_RAID }));
  const { update, get } = raid;

  // Assembly progress (and detection's tested layouts) while the screen is shown.
  useEffect(() => api.onRaidProgress((progress) => update({ raidProgress: progress })), [api, update]);

  const actions = raidActions({ api, language: () => language, get, update });

  const moveRaidMember = (index: number, step: number) =>
    update((state) => {
      const other = index + step;
      const members = state.raidMembers;
      // A step past either end gives an empty patch and leaves the order alone. With three
      // members, index 2 and step -1 swap the last two, while index 2 and step 1 do nothing.
      if (index < 0 || other < 0 || index >= members.length || other >= members.length) return {};
      const next = [...members];
      [next[index], next[other]] = [next[other]!, next[index]!];
      return { raidMembers: next };
    });

  const toggleRaidMemberMissing = (index: number) =>
    update((state) => {
      if (index < 0 || index >= state.raidMembers.length) return {};
      const next = [...state.raidMembers];
      if (next[index] !== '-') next[index] = '-';
      else {
        // Marking a slot missing overwrites its name with '-', so the way back takes the name the
        // plan holds at the same index. With no plan, or '-' there too, the slot stays missing.
        const planned = state.raidPlan?.orderedMembers?.[index];
        next[index] = planned && planned !== '-' ? planned : '-';
      }
      return { raidMembers: next };
    });

  // Level and data offset are always overwritten, the offset falling to 0 when it is absent or not
  // a number. Stripe, layout and members change only when the detection supplies them, so a result
  // without stripeBytes keeps the current stripe.
  const applyRaidLayout = (layout: RaidDetection & { level: number | string }) =>
    update(() => ({
      raidLevel: layout.level,
      ...(layout.stripeBytes ? { raidStripe: layout.stripeBytes } : {}),
      ...(layout.layout !== undefined && layout.layout !== null ? { raidLayout: layout.layout } : {}),
      raidDataOffset: Number(layout.dataOffset) || 0,
      ...(Array.isArray(layout.orderedMembers) ? { raidMembers: [...layout.orderedMembers] } : {}),
    }));

  return {
    ...raid.state,
    activeTab: 'raid',
    language,
    api,
    setRaidLevel: (raidLevel) => update({ raidLevel }),
    setRaidStripe: (raidStripe) => update({ raidStripe }),
    setRaidLayout: (raidLayout) => update({ raidLayout }),
    setRaidDataOffset: (raidDataOffset) => update({ raidDataOffset }),
    chooseRaidMembers: actions.chooseRaidMembers,
    detectRaidLayout: actions.detectRaidLayout,
    assembleRaid: actions.assembleRaid,
    moveRaidMember,
    toggleRaidMemberMissing,
    applyRaidLayout,
    runDeepScan: scan.runDeepScan,
  };
}
