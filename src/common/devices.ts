/**
 * Records of RAID sets, disk imaging, disks over SSH and drive health, as the window sends and
 * receives them.
 */
import type { PartitionRecord } from './records.js';
import type { Sentence } from './sentences.js';

export type RaidLevel = 0 | 1 | 5 | 6 | 10;
export type RaidParityLayout = 'left-symmetric' | 'left-asymmetric' | 'right-symmetric' | 'right-asymmetric';

/** A RAID set to read or assemble: the ordered member paths ("-" for a missing one) and its layout. */
export interface RaidSetRequest {
  memberPaths: string[];
  level: RaidLevel | number;
  stripeBytes: number;
  layout?: RaidParityLayout | string | null;
  dataOffset?: number | null;
}

export interface RaidAssembleRequest extends RaidSetRequest {
  /** The image file the engine writes. */
  destination: string;
}

export interface RaidAssembly {
  destination: string;
  readOnly: true;
  size: number;
  layout: string;
  dataOffset: number;
}

/** RAID progress: bytes rebuilt during assembly, or layouts tested during detection. */
export type RaidProgress = { reconstructedBytes: number; totalBytes: number } | RaidDetectProgress;

export interface RaidMetadataCandidate {
  format: 'mdadm' | 'zfs-label';
  version?: string;
  offset: number;
  level?: number;
  layout?: number;
  layoutName?: string | null;
  stripeBytes?: number | null;
  memberCount?: number | null;
  dataOffsetBytes?: number;
  role?: number | null;
  spare?: boolean;
  faulty?: boolean;
  setUuid?: string;
  setName?: string;
  events?: number;
  /** Whether the superblock's own checksum matched (md only). */
  checksumValid?: boolean;
  confidence: 'high' | 'low';
  readOnly: true;
  automaticAssembly: false;
  warning: string;
  warningSentence?: Sentence;
}

export interface RaidMetadataScan {
  sourcePath: string;
  candidates: RaidMetadataCandidate[];
  readOnly: true;
  automaticAssembly: false;
  scannedOffsets?: number[];
  reason?: string;
  reasonSentence?: Sentence;
}

export interface RaidAssemblyPlan {
  supported: boolean;
  reason: string | null;
  reasonSentence?: Sentence | null;
  setUuid?: string;
  setName?: string;
  level?: number;
  layout?: string | null;
  stripeBytes?: number | null;
  dataOffset?: number;
  memberCount?: number;
  orderedMembers?: string[];
  missingMembers?: number;
  warnings?: string[];
  /** The warnings' sentences, one for each warning in the same order. */
  warningSentences?: Sentence[];
  automaticAssembly?: false;
  /** Only when no member carries md metadata: the paths as received. */
  members?: string[];
}

export interface LevelEvidence {
  rowsWithData: number;
  mirrored: number;
  xorZero: number;
  syndromeCandidates: number;
  syndromeRows: number;
}

export interface ScoreDetails {
  volumeStart: boolean;
  mftRecords: number;
  crossingFiles: number;
  intactCrossing: number;
  brokenFiles: number;
  syndromeRows?: string;
}

export interface RaidAlternative {
  stripeBytes: number;
  layout: string | null;
  orderedMembers: string[];
  score: number;
}

export interface RaidDetectionResult {
  memberPaths: string[];
  dataOffset: number;
  evidence: LevelEvidence;
  readOnly: true;
  detected: boolean;
  reason?: string;
  reasonSentence?: Sentence;
  level?: number;
  orderedMembers?: string[];
  stripeBytes?: number;
  layout?: string | null;
  confidence?: 'high' | 'medium' | 'low';
  explanation?: string;
  explanationSentence?: Sentence;
  score?: number;
  evidenceFound?: ScoreDetails;
  alternatives?: RaidAlternative[];
  /** Candidates scored, and how many there were: a detection stopped early scored fewer. */
  testedLayouts?: number;
  totalLayouts?: number;
}

export interface RaidDetectProgress {
  tested: number;
  total: number;
}

export interface OpenedRaidSet {
  sourcePath: string;
  size: number;
  label: string;
  degraded: boolean;
}


/** How the window reaches another computer's disks. */
export interface SshConnectionOptions {
  host: string;
  user?: string | null;
  port?: number | null;
  password?: string | null;
  identityFile?: string | null;
  sudo?: boolean;
}

export interface OpenedRemoteDisk {
  sourcePath: string;
  size: number;
  host: string;
  device: string;
}

export type BadBlockReason = 'unreadable' | 'skipped-damaged-area' | 'short-read';

export interface BadBlock {
  offset: number;
  length: number;
  reason: BadBlockReason;
}

export type ImageStatus = 'running' | 'complete' | 'verification-failed';

export interface ImageProject {
  version: 2;
  status: ImageStatus;
  sourceDrive: string;
  destination: string;
  totalBytes: number;
  copiedBytes: number;
  badBlocks: BadBlock[];
  retries: number;
  updatedAt: string;
  size?: number;
  sha256?: string;
  unreadableBytes?: number;
  failedSectors?: number;
  verification?: string;
  /** The id of the verification sentence. */
  verificationSentence?: Sentence;
  completedAt?: string;
}

export interface ImageProgress {
  copiedBytes: number;
  totalBytes: number;
  failedSectors: number;
  badBlocks: number;
  retries: number;
  percentage: number;
  resumable: true;
  lastReadHadError: boolean;
}

export type DiskImageResult = ImageProject & {
  success: boolean;
  imagePath: string;
  resumed: boolean;
  resumeAvailable: false;
};

export interface ImageInspection {
  imagePath: string;
  size: number;
  sha256: null;
  fileSystem: string;
  partitionScheme: string;
  projectPath: string | null;
  resumeAvailable: boolean;
  failedSectors: number;
  verification: string;
  verificationSentence?: Sentence;
  scannedAt: string;
}

export interface RemoteDisk {
  path: string;
  name: string;
  size: number;
  type: string;
  fileSystem: string | null;
  model: string | null;
  mountPoint: string | null;
  parent: string | null;
}

export interface HealthAttribute {
  id?: number | null;
  name: string;
  /** The name's sentence, for the names this program gives (NVMe counters); a tool's own names have none. */
  nameSentence?: Sentence;
  value?: number | null;
  worst?: number | null;
  threshold?: number | null;
  raw: unknown;
  passed: boolean;
}

/** What a health source tells; every field may be missing. */
export interface HealthValues {
  model?: string | null;
  serial?: string | null;
  firmware?: string | null;
  protocol?: string | null;
  temperatureCelsius?: number | null;
  powerOnHours?: number | null;
  smartStatus?: string;
  attributes?: HealthAttribute[];
  reallocatedSectors?: number | null;
  pendingSectors?: number | null;
  uncorrectableSectors?: number | null;
  criticalWarning?: number | null;
  mediaErrors?: number | null;
  availableSpare?: number | null;
  availableSpareThreshold?: number | null;
  percentageUsed?: number | null;
  source?: 'smartctl' | 'diskutil' | 'Windows Storage';
  note?: string;
  physicalDisk?: string;
  isSSD?: boolean | null;
  trimEnabled?: boolean | null;
}

export type RiskLevel = 'High' | 'Review soon' | 'Low' | 'Unknown';

export type DriveHealthRecord = HealthValues & {
  driveId: string | null;
  smartStatus: string;
  attributes: HealthAttribute[];
  temperature?: string | null;
  trimSupported?: boolean | null;
  riskScore: number | null;
  riskLevel: RiskLevel;
  riskReasons?: string[];
  recommendation: string;
  recoverabilityNote?: string | null;
  /** The ids of the sentences above (each field by its name), for the window to show in its language. */
  sentences?: HealthSentences;
};

export interface HealthSentences {
  smartStatus?: Sentence;
  riskReasons?: Sentence[];
  recommendation?: Sentence;
  note?: Sentence;
  recoverabilityNote?: Sentence;
}


/** A disk image described for the Disk Image screen, with its partitions and the engine's view of it. */
export type DiskImageInspection = ImageInspection & { partitions: PartitionRecord[]; native: Record<string, unknown> | null };
