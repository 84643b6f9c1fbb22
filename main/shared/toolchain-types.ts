// The toolchain report that the studio's settings page reads.

export interface ToolchainReportRow {
  id: string;
  version: string | null;
  pinned: string | null;
  source: 'mivora' | 'system' | 'missing';
  /** Only in a development run. */
  path: string | null;
  error: string | null;
}

export interface ToolchainReport {
  /** The managed toolchain is in use. */
  enabled: boolean;
  platform: 'mac-arm64' | 'mac-x64' | 'win-x64' | null;
  /** The toolchain folder in a development run, else null. */
  root: string | null;
  tools: ToolchainReportRow[];
}
