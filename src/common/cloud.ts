/** Records of cloud accounts as the window reads them. */

export interface CloudProviderStatus {
  label: string;
  configured: boolean;
  signedIn: boolean;
}

/** One deleted item of a cloud account; the window sends whole items back. */
export interface CloudItem {
  id: string;
  name: string;
  path?: string;
  size: number;
  modifiedAt: number | null;
  deletedAt?: number | null;
  state: string;
  googleNative?: boolean;
  [field: string]: unknown;
}

export interface CloudFailure {
  id: string;
  name: string;
  error: string;
}
