// The toolchain table this build carries: the pinned version of every program
// and its official downloads for each platform. The checksums come from
// `baked-checksums.ts`, which a script fills in from the official files.
import { OFFICIAL_CHECKSUMS, type OfficialChecksum } from './baked-checksums.ts';
import type { BakedPlatformEntry, BakedToolchain, PartKind, ToolId, ToolPart } from './manifest.ts';
import type { ToolchainPlatform } from './programs.ts';

/**
 * One file to fetch for one tool on one platform. The `url` doubles as the key into the checksum
 * table, so a changed version constant also changes the key and the entry pinned under the old
 * address no longer matches.
 */
export interface OfficialDownload {
  tool: ToolId;
  platform: ToolchainPlatform;
  url: string;
  kind: PartKind;
  strip?: number;
  into?: string;
  name?: string;
  /** The placed file's own checksum is pinned too (a compressed program). */
  measureOutput?: boolean;
}

const NODE = '24.22.0';
const PNPM = '12.14.0';
const GIT = '2.53.0';
/**
 * The git address holds the version twice: the release folder is built from `GIT` plus a literal
 * `-4`, the file name from `GIT_BUILD`. All three have to move together.
 */
const GIT_BUILD = 'v2.53.0-4098283';
/**
 * `TOOL_ROWS` repeats this version as a literal without the `b`, so a change here needs one there
 * too.
 */
const FFMPEG = 'b6.1.1';
const PYTHON_RELEASE = '20261013';
const CPYTHON = '3.12.15';
const NUMPY = '2.5.4';
const CLAUDE = '2.1.292';
const CHROME = '149.0.7790.0';

const CLAUDE_RELEASES = 'https://storage.googleapis.com/claude-code-dist-86c565f3-f756-42ad-8dfa-d59b1c096819/claude-code-releases';
const CHROME_FOR_TESTING = 'https://storage.googleapis.com/chrome-for-testing-public';
const GITHUB = 'https://github.com';

/**
 * Pairs the table's platform name with the spelling used in download addresses. `as const` keeps
 * the literal types, without which `platform` would widen to `string` and not fit
 * `ToolchainPlatform`.
 */
const MACS = [['mac-arm64', 'darwin-arm64'], ['mac-x64', 'darwin-x64']] as const;

/**
 * Builds the flat list in a fixed order. `buildBakedToolchain` filters it without sorting, so a
 * python entry's parts keep the interpreter first and the numpy wheel second.
 */
function officialDownloads(): OfficialDownload[] {
  const list: OfficialDownload[] = [];
  for (const [platform, os] of MACS) {
    // The archive wraps everything in one folder such as `node-v24.22.0-darwin-arm64`; strip 1
    // matches the row's `bin/node`, which does not name that folder.
    list.push({ tool: 'node', platform, url: `https://nodejs.org/dist/v${NODE}/node-v${NODE}-${os}.tar.gz`, kind: 'tar.gz', strip: 1 });
  }
  list.push({ tool: 'node', platform: 'win-x64', url: `https://nodejs.org/dist/v${NODE}/node-v${NODE}-win-x64.zip`, kind: 'zip', strip: 1 });

  const pnpm = `${GITHUB}/pnpm/pnpm/releases/download/v${PNPM}`;
  for (const [platform, os] of MACS) list.push({ tool: 'pnpm', platform, url: `${pnpm}/pnpm-${os}.tar.gz`, kind: 'tar.gz', strip: 0 });
  list.push({ tool: 'pnpm', platform: 'win-x64', url: `${pnpm}/pnpm-win32-x64.zip`, kind: 'zip', strip: 0 });

  const git = `${GITHUB}/desktop/dugite-native/releases/download/v${GIT}-4/dugite-native-${GIT_BUILD}`;
  list.push({ tool: 'git', platform: 'mac-arm64', url: `${git}-macOS-arm64.tar.gz`, kind: 'tar.gz', strip: 0 });
  list.push({ tool: 'git', platform: 'mac-x64', url: `${git}-macOS-x64.tar.gz`, kind: 'tar.gz', strip: 0 });
  list.push({ tool: 'git', platform: 'win-x64', url: `${git}-windows-x64.tar.gz`, kind: 'tar.gz', strip: 0 });

  const ffmpeg = `${GITHUB}/eugeneware/ffmpeg-static/releases/download/${FFMPEG}`;
  for (const [platform, os] of [...MACS, ['win-x64', 'win32-x64'] as const]) {
    const exe = platform === 'win-x64' ? '.exe' : '';
    // The two programs are separate downloads, so each platform gets two ffmpeg parts. The address
    // has no `.exe`, hence the explicit name: `ffmpeg-win32-x64.gz` is placed as `ffmpeg.exe`.
    for (const program of ['ffmpeg', 'ffprobe']) {
      list.push({ tool: 'ffmpeg', platform, url: `${ffmpeg}/${program}-${os}.gz`, kind: 'gz', name: `${program}${exe}` });
    }
  }

  const python = `${GITHUB}/astral-sh/python-build-standalone/releases/download/${PYTHON_RELEASE}`;
  const wheels = 'https://files.pythonhosted.org/packages/cp312/n/numpy';
  // The `python3.12` folders here, and `cp312` in the wheel addresses, are literals tied to
  // `CPYTHON`. A move to another minor version must change them as well.
  const pythons = [
    ['mac-arm64', 'aarch64-apple-darwin', 'macosx_11_0_arm64', 'lib/python3.12/site-packages'],
    ['mac-x64', 'x86_64-apple-darwin', 'macosx_10_13_x86_64', 'lib/python3.12/site-packages'],
    ['win-x64', 'x86_64-pc-windows-msvc', 'win_amd64', 'Lib/site-packages'],
  ] as const;
  for (const [platform, triple, wheel, sitePackages] of pythons) {
    list.push({
      tool: 'python', platform, kind: 'tar.gz', strip: 1,
      url: `${python}/cpython-${CPYTHON}+${PYTHON_RELEASE}-${triple}-install_only_stripped.tar.gz`,
    });
    // A wheel is a zip archive, so it is unpacked as one, into the site-packages folder of the
    // python tree. That folder is spelled differently on Windows.
    list.push({ tool: 'python', platform, kind: 'zip', strip: 0, into: sitePackages, url: `${wheels}/numpy-${NUMPY}-cp312-cp312-${wheel}.whl` });
  }

  for (const [platform, os] of MACS) {
    list.push({ tool: 'claude', platform, url: `${CLAUDE_RELEASES}/${CLAUDE}/${os}/claude.zst`, kind: 'zst', name: 'claude', measureOutput: true });
  }
  list.push({
    tool: 'claude', platform: 'win-x64', url: `${CLAUDE_RELEASES}/${CLAUDE}/win32-x64/claude.exe.zst`, kind: 'zst', name: 'claude.exe', measureOutput: true,
  });

  for (const [platform, folder] of [['mac-arm64', 'mac-arm64'], ['mac-x64', 'mac-x64'], ['win-x64', 'win64']] as const) {
    // Strip 0 keeps the archive's top folder, which is why the paths in `CHROME_EXE` begin with
    // it.
    list.push({ tool: 'chrome', platform, url: `${CHROME_FOR_TESTING}/${CHROME}/${folder}/chrome-headless-shell-${folder}.zip`, kind: 'zip', strip: 0 });
  }
  return list;
}

/** The official downloads of the table, in table order. */
export const OFFICIAL_DOWNLOADS: readonly OfficialDownload[] = officialDownloads();

interface ToolRow {
  version: string;
  required: boolean;
  /** macOS, then Windows. */
  exe: [string, string];
  /**
   * Folders relative to the tool's own root, with `.` for the root itself. Windows python needs
   * two.
   */
  path: [string[], string[]];
}

/**
 * The `Record` type makes the compiler demand a row for each `ToolId`. Chrome's `exe` pair is not
 * read: its path differs between the two Mac platforms, which a macOS/Windows pair cannot express,
 * so `CHROME_EXE` supplies it.
 */
const TOOL_ROWS: Record<ToolId, ToolRow> = {
  node: { version: NODE, required: true, exe: ['bin/node', 'node.exe'], path: [['bin'], ['.']] },
  pnpm: { version: PNPM, required: true, exe: ['pnpm', 'pnpm.exe'], path: [['.'], ['.']] },
  git: { version: GIT, required: false, exe: ['bin/git', 'cmd/git.exe'], path: [['bin'], ['cmd']] },
  ffmpeg: { version: '6.1.1', required: false, exe: ['ffmpeg', 'ffmpeg.exe'], path: [['.'], ['.']] },
  python: { version: `${CPYTHON}-numpy${NUMPY}`, required: false, exe: ['bin/python3', 'python.exe'], path: [['bin'], ['.', 'Scripts']] },
  claude: { version: CLAUDE, required: true, exe: ['claude', 'claude.exe'], path: [['.'], ['.']] },
  chrome: { version: CHROME, required: false, exe: ['', ''], path: [[], []] },
};

const CHROME_EXE: Record<ToolchainPlatform, string> = {
  'mac-arm64': 'chrome-headless-shell-mac-arm64/chrome-headless-shell',
  'mac-x64': 'chrome-headless-shell-mac-x64/chrome-headless-shell',
  'win-x64': 'chrome-headless-shell-win64/chrome-headless-shell.exe',
};

/**
 * Turns a download into a manifest part. Optional fields are copied only when defined, so absent
 * ones leave no key behind, while a strip of 0 is kept.
 */
function bakedPart(download: OfficialDownload, checksums: Readonly<Record<string, OfficialChecksum>>): ToolPart {
  const part: ToolPart = { url: download.url, kind: download.kind };
  if (download.strip !== undefined) part.strip = download.strip;
  if (download.into !== undefined) part.into = download.into;
  if (download.name !== undefined) part.name = download.name;
  const pinned = checksums[download.url];
  // Only measured values: a part whose file was never measured keeps no checksum at all.
  if (pinned && (!download.measureOutput || pinned.outSha256)) {
    part.sha256 = pinned.sha256;
    part.size = pinned.size;
    if (pinned.outSha256) part.outSha256 = pinned.outSha256;
    if (pinned.outSize !== undefined) part.outSize = pinned.outSize;
  }
  return part;
}

/**
 * Joins rows, downloads and checksums into one table. Passing another checksum table changes only
 * the parts' checksum and size fields; versions, paths and addresses stay the same.
 */
export function buildBakedToolchain(checksums: Readonly<Record<string, OfficialChecksum>> = OFFICIAL_CHECKSUMS): BakedToolchain {
  const tools: BakedToolchain['tools'] = {};
  for (const [id, row] of Object.entries(TOOL_ROWS) as Array<[ToolId, ToolRow]>) {
    const platforms: Partial<Record<ToolchainPlatform, BakedPlatformEntry>> = {};
    for (const platform of ['mac-arm64', 'mac-x64', 'win-x64'] as const) {
      const windows = platform === 'win-x64' ? 1 : 0;
      platforms[platform] = {
        exe: id === 'chrome' ? CHROME_EXE[platform] : row.exe[windows],
        path: [...row.path[windows]],
        parts: OFFICIAL_DOWNLOADS.filter((entry) => entry.tool === id && entry.platform === platform).map((entry) => bakedPart(entry, checksums)),
      };
    }
    tools[id] = { version: row.version, required: row.required, platforms };
  }
  // The date is a literal rather than the clock's, so the same source gives the same table on each
  // run.
  return { v: 1, date: '2026-10-19', tools };
}

export const BAKED_TOOLCHAIN: BakedToolchain = buildBakedToolchain();
