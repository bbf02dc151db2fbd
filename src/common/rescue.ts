/** Records of the rescue USB image as the window reads them. */

/** A stage of the build; while a file downloads, the bytes so far of its expected size. */
export interface RescueProgress {
  stage: string;
  received?: number;
  total?: number;
}

/** A finished rescue image: where it is, its size, its SHA-256 and the two downloads it was made of. */
export interface RescueImageResult {
  imagePath: string;
  size: number;
  sha256: string;
  /** The release image's file name. */
  alpine: string;
  /** The runtime archive's file name. */
  runtime: string;
}

/** What the window asks to write: the image, the disk's node, and the size and name it showed for it. */
export interface RescueWriteRequest {
  imagePath: string;
  device: string;
  size: number;
  name: string;
  /** The digest the build answered; the image must still have it. */
  sha256?: string;
}

/** A stick written and read back equal. */
export interface UsbWriteResult {
  device: string;
  written: number;
}
