/**
 * The disk tool screens (Disk Image, Lost Partition, Other Tools), the Drives screen's three
 * panels and the SD Card screen, with the app shell's disk tool actions behind them.
 *
 * Each screen takes the app shell's state and actions as properties of the same names and keeps
 * only its own view state. `diskToolActions` makes the shell's `createDiskImage`, `createImageOf`,
 * `resumeDiskImage` and `runLostPartitionScan` from its state and setters.
 */
export { DiskImageScreen, imagePercent, type DiskImageScreenProps } from './disk-image.js';
export { LostPartitionScreen, partitionDriveLabel, partitionLine, type LostPartitionScreenProps } from './lost-partition.js';
export { OtherToolsScreen, optionalToolsLine, type OtherToolsScreenProps } from './other-tools.js';
export {
  RemoteDiskPanel,
  StorageDevicesPanel,
  WholeDisksPanel,
  connectionOptions,
  diskLine,
  driveLine,
  healthLines,
  type RemoteDiskPanelProps,
  type StorageDevicesPanelProps,
  type WholeDisksPanelProps,
} from './drives.js';
export { SdCardScreen, isFatLike, memoryCardOrder, type SdCardScreenProps } from './sd-card.js';
export { diskToolActions, EMPTY_IMAGE_PROGRESS, PARTITION_IMAGE_CHOOSER, type DiskActionContext } from './disk-actions.js';
export type { DiskRecord, DriveHealth, EngineStatus, ImageProgress, ImageResult, ListedPartition, RemoteDisk, VolumeRecord } from './parts.js';
