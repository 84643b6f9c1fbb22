// Update records that reach pages: the studio's notices, its update information
// and the shell's own releases.

export type UpdateNoticeKind = 'background' | 'ready' | 'failed' | 'skipped' | 'elu' | 'shell' | 'updated';

export interface UpdateNotice {
  kind: UpdateNoticeKind;
  text: string;
  version?: string | null;
  progress?: number | null;
  /** Milliseconds since the epoch. */
  at: number;
}

/** The studio settings page's update information; its fields depend on the lane. */
export interface UpdateInfo {
  mode: string;
  source: 'server' | 'git';
  [field: string]: unknown;
}

export interface ShellRelease {
  version: string;
  tag: string;
  url: string;
  asset: string | null;
  sha256?: string;
  zip?: string;
  zipSha256?: string;
  zipSize?: number;
  notes?: string[] | string;
  newer: boolean;
  progress?: number;
  ready?: boolean;
  error?: string;
}
