/**
 * The app shell's RAID actions: choosing the members (and planning the set from their md
 * superblocks), reading one member's metadata into the form, and assembling the set into an
 * image with the engine. The shell holds the state; these ask the window API and put the answers
 * into the state through `update`.
 */
import type { RecoveryApi } from '../../bridge-client.js';
import { t } from '../../text.js';
import { failureMessage } from '../shared/look.js';
import {
  MEMBER_EXTENSIONS,
  assemblyDestination,
  geometryProblem,
  metadataPatch,
  offsetNumber,
  planPatch,
  presentMembers,
  stripeNumber,
  type RaidPlan,
  type RaidState,
} from './model.js';

export interface RaidActionContext {
  api: RecoveryApi;
  language: () => string;
  /** The state as it is now. */
  get: () => RaidState & { raidAssembling: boolean };
  update: (patch: Partial<RaidState & { raidAssembling: boolean }>) => void;
}

function memberFilter(language: string) {
  return [{ name: t('raidFilterName', language), extensions: MEMBER_EXTENSIONS }];
}

function paths(answer: unknown): string[] {
  return Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

function onePath(answer: unknown): string | null {
  const path = Array.isArray(answer) ? answer[0] : answer;
  return typeof path === 'string' && path ? path : null;
}

export function raidActions(ctx: RaidActionContext) {
  const { api } = ctx;

  /** Chooses the member images and asks for a plan from their md superblocks. */
  const chooseRaidMembers = async (): Promise<void> => {
    const language = ctx.language();
    let chosen: string[];
    try {
      chosen = paths(await api.chooseFile({ multiSelections: true, title: t('raidChooserTitle', language), filters: memberFilter(language) }));
    } catch (error) {
      ctx.update({ raidStatus: failureMessage(error) || t('raidError', language) });
      return;
    }
    if (chosen.length === 0) return;
    ctx.update({ raidProgress: null });
    let plan: RaidPlan | null = null;
    try {
      plan = (await api.planRaid(chosen)) ?? null;
    } catch {
      plan = null;
    }
    ctx.update(planPatch(plan, chosen, language));
  };

  /** Reads one member's superblock into the form; the member list stays as it is. */
  const detectRaidLayout = async (): Promise<void> => {
    const language = ctx.language();
    try {
      const path = onePath(await api.chooseFile({ title: t('raidChooserOneTitle', language), filters: memberFilter(language) }));
      if (!path) return;
      ctx.update({ raidStatus: t('raidDetecting', language) });
      const answer = (await api.detectRaidMetadata(path)) as Parameters<typeof metadataPatch>[0];
      ctx.update(metadataPatch(answer, language));
    } catch (error) {
      ctx.update({ raidStatus: failureMessage(error) || t('raidError', language) });
    }
  };

  /**
   * Assembles the set into "Tovalerin-RAID-{level}-recovery.img" in a chosen folder. The buttons
   * stay disabled from the request to its answer, so one folder never gets two assemblies.
   */
  const assembleRaid = async (): Promise<void> => {
    const language = ctx.language();
    const state = ctx.get();
    if (state.raidAssembling) return;
    if (presentMembers(state.raidMembers).length < 2) {
      ctx.update({ raidStatus: t('raidNoMembers', language) });
      return;
    }
    const problem = geometryProblem(state, language);
    if (problem) {
      ctx.update({ raidStatus: problem });
      return;
    }
    ctx.update({ raidAssembling: true });
    try {
      let folder: string | null;
      try {
        folder = onePath(await api.chooseFolder({ title: t('chooseAssembleFolderTitle', language) }));
      } catch (error) {
        ctx.update({ raidStatus: failureMessage(error) || t('raidError', language) });
        return;
      }
      if (!folder) return;
      const now = ctx.get();
      const destination = assemblyDestination(folder, now.raidLevel);
      ctx.update({ raidProgress: { reconstructedBytes: 0, totalBytes: 0 }, raidStatus: t('raidAssembling', language) });
      try {
        const answer = await api.nativeRaidAssemble({
          level: Number(now.raidLevel),
          stripeBytes: stripeNumber(now.raidStripe),
          destination,
          memberPaths: [...now.raidMembers],
          layout: now.raidLayout,
          dataOffset: offsetNumber(now.raidDataOffset),
        });
        if (!answer) throw new Error('');
        const written = typeof (answer as { destination?: unknown }).destination === 'string' ? (answer as { destination: string }).destination : destination;
        ctx.update({ raidStatus: `${t('raidComplete', language)} ${written}\n${t('raidScanNext', language)}` });
      } catch (error) {
        ctx.update({ raidProgress: null, raidStatus: failureMessage(error) || t('raidError', language) });
      }
    } finally {
      ctx.update({ raidAssembling: false });
    }
  };

  return { chooseRaidMembers, detectRaidLayout, assembleRaid };
}
