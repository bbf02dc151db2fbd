/** Records of the rescue USB image as the window reads them. */

export interface RescueProgress {
  stage: string;
  downloadedBytes?: number;
  [field: string]: unknown;
}

export interface RescueImageBuild {
  imagePath: string;
  size: number;
  sha256: string;
  [field: string]: unknown;
}

export interface RescueWriteOutcome {
  [field: string]: unknown;
}
