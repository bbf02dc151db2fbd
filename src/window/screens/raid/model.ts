/**
 * What the RAID screen computes without asking anyone: its tables, the labels it derives from the
 * RAID state, the numbers it sends, the state changes a plan, a metadata answer or a detection
 * make, and the geometry it refuses before a set is opened or assembled.
 */
import type { RaidAssemblyPlan, RaidDetectionResult } from '../../../common/devices.js';
import { formatText, sentenceText, t } from '../../text.js';

export const RAID_LEVELS = [0, 1, 5, 6, 10] as const;
export const RAID_LAYOUT_OPTIONS = ['left-symmetric', 'left-asymmetric', 'right-symmetric', 'right-asymmetric'] as const;
export const RAID_STRIPE_PRESETS: ReadonlyArray<readonly [string, number]> = [
  ['32 KB', 32768],
  ['64 KB', 65536],
  ['128 KB', 131072],
  ['256 KB', 262144],
  ['512 KB', 524288],
  ['1024 KB', 1048576],
];
export const RAID_OFFSET_PRESETS: ReadonlyArray<readonly [string, number]> = [
  ['0', 0],
  ['1 MB', 1048576],
  ['2 MB', 2097152],
];
export const MEMBER_EXTENSIONS = ['img', 'dd', 'raw', 'iso', 'bin'];
export const MISSING = '-';

export interface RaidProgressNotice {
  reconstructedBytes?: number;
  totalBytes?: number;
  tested?: number;
  total?: number;
}

/** The plan and the layout detection the main process answers, read field by field. */
export type RaidPlan = Partial<RaidAssemblyPlan>;
export type RaidDetection = Partial<RaidDetectionResult>;

/** The RAID part of the app shell's state. */
export interface RaidState {
  raidLevel: number | string;
  raidStripe: number | string;
  raidLayout: string;
  raidDataOffset: number | string;
  raidMembers: string[];
  raidStatus: string;
  raidMetadata: unknown | null;
  raidPlan: RaidPlan | null;
  raidProgress: RaidProgressNotice | null;
}

/** The assembly's share done, when the last notice is an assembly notice with a total. */
export function raidPercent(progress: RaidProgressNotice | null | undefined): number | null {
  const total = Number(progress?.totalBytes) || 0;
  if (!(total > 0)) return null;
  return Math.round(((Number(progress?.reconstructedBytes) || 0) / total) * 100);
}

/** "64 KB", "1 MB": 65536 stands in for 0 or a text that is no number. */
export function stripeLabel(stripe: unknown): string {
  const n = Number(stripe);
  const value = n && Number.isFinite(n) ? n : 65536;
  return value >= 1048576 ? `${Math.round(value / 1048576)} MB` : `${Math.round(value / 1024)} KB`;
}

export const isMissing = (entry: string | undefined | null) => !entry || entry === MISSING;

/** A member's file name: after the last slash or backslash, the whole entry when that is empty. */
export function memberFileName(entry: string, language: string): string {
  if (isMissing(entry)) return t('raidMissingMember', language);
  const tail = entry.split(/[\\/]/).pop() ?? '';
  return tail || entry;
}

export const stripeNumber = (stripe: unknown) => Number(stripe);
export const offsetNumber = (offset: unknown) => Number(offset) || 0;
export const presentMembers = (members: readonly string[]) => members.filter((m) => !isMissing(m));

/** Where an assembly of this level goes in a chosen folder. */
export function assemblyDestination(folder: string, level: unknown): string {
  const base = folder.endsWith('/') || folder.endsWith('\\') ? folder.slice(0, -1) : folder;
  return `${base}/Tovalerin-RAID-${level}-recovery.img`;
}

/** A layout name the form can take: none for an empty name, RAID 10's "near" and "unsupported" names. */
function usableLayout(layout: unknown): string | null {
  if (typeof layout !== 'string' || layout === '' || layout.startsWith('near') || layout.startsWith('unsupported')) return null;
  return layout;
}

/** The state a plan answer leaves, with the paths chosen when the plan has no order. */
export function planPatch(plan: RaidPlan | null, chosen: string[], language: string): Partial<RaidState> {
  if (plan && Array.isArray(plan.orderedMembers) && plan.level !== undefined && plan.level !== null) {
    const layout = usableLayout(plan.layout);
    const warnings = (plan.warnings ?? []).map((warning, i) => sentenceText(warning, plan.warningSentences?.[i], language));
    const lines = [plan.supported ? t('raidPlanFound', language) : planReason(plan, language), ...warnings].filter((l) => l);
    return {
      raidPlan: plan,
      raidLevel: plan.level,
      ...(plan.stripeBytes ? { raidStripe: plan.stripeBytes } : {}),
      ...(layout ? { raidLayout: layout } : {}),
      raidDataOffset: plan.dataOffset ?? 0,
      raidMembers: [...plan.orderedMembers],
      raidStatus: lines.join('\n'),
    };
  }
  return { raidPlan: plan, raidMembers: [...chosen], raidStatus: (plan && planReason(plan, language)) || t('raidPlanManual', language) };
}

/** Why the plan cannot be used, in the window's language. */
function planReason(plan: RaidPlan, language: string): string {
  return sentenceText(plan.reason ?? '', plan.reasonSentence, language);
}

interface MetadataCandidate {
  format?: string;
  warning?: string;
  warningSentence?: unknown;
  level?: number;
  stripeBytes?: number | null;
  layoutName?: string | null;
  dataOffsetBytes?: number;
}

/** The state a metadata answer leaves: the first candidate with a level the form knows, RAID 5 for 4. */
export function metadataPatch(
  answer: { candidates?: MetadataCandidate[]; reason?: string; reasonSentence?: unknown } | null,
  language: string,
): Partial<RaidState> {
  const candidate = (answer?.candidates ?? []).find((c) => typeof c.level === 'number' && [0, 1, 4, 5, 6, 10].includes(c.level));
  const warning = t('raidMetadataWarning', language);
  if (!candidate) {
    // Why nothing usable was found: the source could not be read, or only a ZFS label is there.
    const other = answer?.reason ? null : (answer?.candidates ?? []).find((c) => c.warning);
    const why = answer?.reason ? sentenceText(answer.reason, answer.reasonSentence, language) : other ? sentenceText(other.warning, other.warningSentence, language) : '';
    return { raidMetadata: answer, raidStatus: [t('raidMetadataNone', language), why, warning].filter((l) => l).join(' ') };
  }
  const layout = usableLayout(candidate.layoutName);
  return {
    raidMetadata: answer,
    raidLevel: candidate.level === 4 ? 5 : candidate.level!,
    ...(candidate.stripeBytes ? { raidStripe: candidate.stripeBytes } : {}),
    ...(layout ? { raidLayout: layout } : {}),
    raidDataOffset: candidate.dataOffsetBytes ?? 0,
    raidStatus: `${t('raidMetadataFound', language)} ${warning}`,
  };
}

const CONFIDENCE_KEYS: Readonly<Record<string, string>> = { high: 'raConfidenceHigh', medium: 'raConfidenceMedium', low: 'raConfidenceLow' };

/** The message of a found layout, its confidence word in the window's language. */
export function foundMessage(answer: RaidDetection, language: string): string {
  const level = answer.layout ? `${answer.level} ${answer.layout}` : String(answer.level);
  const chunk = Math.round((Number(answer.stripeBytes) || 0) / 1024);
  const word = t(CONFIDENCE_KEYS[answer.confidence ?? ''] ?? 'raConfidenceHigh', language);
  return formatText('raFound', language, { level, chunk, confidence: word });
}

/** One row of the other layouts: "64 KiB Stripe · left-symmetric" and its score. */
export function alternativeRow(alt: { stripeBytes?: number; layout?: string | null; score?: number }, language: string): { label: string; score: string } {
  return {
    label: formatText('raAltStripe', language, { size: (Number(alt.stripeBytes) || 0) / 1024, layout: alt.layout || t('raStandard', language) }),
    score: formatText('raScore', language, { score: alt.score ?? 0 }),
  };
}

/** Members each level needs at the least (RAID 10 also an even count). */
const LEAST: Readonly<Record<number, number>> = { 0: 2, 1: 2, 5: 3, 6: 4, 10: 4 };

/**
 * Why the set as entered cannot be read or assembled, or null: a stripe that is not a positive
 * multiple of 512, an offset that is not a whole number of bytes, a member count the level cannot
 * lay out. Such values would make the set's size a division by zero or not a number.
 */
export function geometryProblem(state: Pick<RaidState, 'raidLevel' | 'raidStripe' | 'raidDataOffset' | 'raidMembers'>, language: string): string | null {
  const stripe = stripeNumber(state.raidStripe);
  if (!Number.isSafeInteger(stripe) || stripe <= 0 || stripe % 512 !== 0) return t('raidBadStripe', language);
  const offset = state.raidDataOffset === '' ? 0 : Number(state.raidDataOffset);
  if (!Number.isSafeInteger(offset) || offset < 0) return t('raidBadOffset', language);
  const level = Number(state.raidLevel);
  const count = state.raidMembers.length;
  if ((LEAST[level] !== undefined && count < LEAST[level]!) || (level === 10 && count % 2 !== 0)) {
    return formatText('raidBadCount', language, { level, count });
  }
  return null;
}

/** The strong line and the summary line of the plan box, or null when the plan has no set name. */
export function planBox(plan: RaidPlan | null, language: string): { name: string; line: string } | null {
  if (!plan?.setName) return null;
  const members = t('raidMembers', language).toLocaleLowerCase(language);
  const missing = t('raidMissingMember', language).toLocaleLowerCase(language);
  return { name: plan.setName, line: `RAID ${plan.level} · ${plan.layout ?? ''} · ${plan.memberCount} ${members} · ${plan.missingMembers} ${missing}` };
}
