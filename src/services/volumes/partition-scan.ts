/**
 * The partition layer: where the volumes of a source lie and what they hold. Nothing here writes
 * to a source; every read goes straight through the handle, and a failed or short read only makes
 * a structure look absent or damaged.
 *
 * - ./detection.ts  the detection table: file-system probes, sizes and cheap volume labels
 * - ./gpt.ts, ./mbr.ts  one file per partition scheme; ./partition-table.ts chooses between them
 * - ./lost-partitions.ts  volumes whose table entry is gone
 * - ./partition-plan.ts  the restore plan export
 */
export { sourceSize } from '../source/source-reader.js';
export type { FilesystemProbe, PartitionRecord } from '../../common/records.js';
export * from './detection.js';
export * from './gpt.js';
export * from './mbr.js';
export * from './partition-table.js';
export * from './lost-partitions.js';
export * from './partition-plan.js';
