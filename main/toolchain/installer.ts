// The managed toolchain: the pinned programs installed into a folder of the
// shell's own, one finished folder per version, and the environment every later
// child program runs with. A new version replaces the old one only once it is
// complete; a tool that cannot be updated keeps its previous copy, then the
// system's program, and only a required tool that ends up missing fails.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, posix, relative, win32 } from 'node:path';
import type { Clock } from '../shared/clock.ts';
import { envKey, envValue, isFile } from '../shared/env.ts';
import { ShellError, errorMessage } from '../shared/errors.ts';
import type { Fetch } from '../shared/http.ts';
import type { IdentityProvider } from '../shared/identification.ts';
import { isPlainObject, readJsonFile } from '../shared/json-files.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';
import { renameWithRetry } from '../shared/rename.ts';
import type { BilingualText } from '../shared/text.ts';
import { defaultArchiveHost, extractArchive, placeSingleFile, type ArchiveHost } from './archive/extract.ts';
import { downloadFile, sha256OfFile, type DownloadCollaborators } from './download.ts';
import {
  TOOL_IDS, isSafeFileName, isSafeRelativePath, isSha256, loadToolchainManifest,
  type BakedToolchain, type ManifestOrigin, type ToolId, type ToolPart, type ToolPlan, type ToolPlans,
} from './manifest.ts';
import type { ToolchainPlatform } from './programs.ts';

/**
 * Written into the staging folder after the program has run and just before the rename, so a
 * version folder carrying it was complete when it was moved into place.
 */
export const MARKER_FILE = '.mivora-ok';
export const DOWNLOADS_FOLDER = '.downloads';
/**
 * The leading dot matters: olderCopy skips dotted names, and versionFolder never returns one, so a
 * half-filled folder is not mistaken for a version.
 */
const STAGING_PREFIX = '.tmp-';
const CONCURRENT_INSTALLS = 3;
const STAGED_PROBE_MS = 60_000;
const SYSTEM_PROBE_MS = 20_000;
/**
 * A system Node with a lower major number, or with no readable version, is treated as absent:
 * 18.19.0 is refused, 20.0.0 is taken.
 */
const LOWEST_NODE_MAJOR = 20;
const LOWEST_CLAUDE = '2.1.267';

/**
 * "mivora" covers both the pin and an older installed copy; compare `version` with `pinned` to
 * tell them apart. "missing" means that neither a copy of the shell's own nor a usable system
 * program was found.
 */
export type ToolSource = 'mivora' | 'system' | 'missing';

export interface ToolResult {
  id: ToolId;
  /** The version in use: the pin, an older installed copy's, the system program's, or null. */
  version: string | null;
  pinned: string;
  source: ToolSource;
  /** The tool folder for "mivora", else null. */
  dir: string | null;
  /** The tool's program for "mivora", else null. */
  exe: string | null;
  required: boolean;
  /** Why installing the pin failed this time. */
  error?: string;
}

export interface ToolchainResult {
  env: Environment;
  /**
   * One entry for each tool that has a plan, in the order of TOOL_IDS, whatever order the installs
   * finished in.
   */
  tools: ToolResult[];
  manifest: ManifestOrigin;
  /** Ids installed by this run without error. */
  installed: ToolId[];
  /** Total planned download size. */
  bytes: number;
}

/** Required programs are missing; the boot classifies it by the `toolchain` flag. */
export class ToolchainError extends ShellError {
  /**
   * Ids of the required tools that ended as "missing". An optional tool that is missing shows up
   * in `result.tools` alone and causes no error.
   */
  failed: string[];
  /** What the run ended with, the missing tools included. */
  result: ToolchainResult;

  constructor(message: string, failed: string[], result: ToolchainResult) {
    super(message, { toolchain: true });
    this.name = 'ToolchainError';
    this.failed = failed;
    this.result = result;
  }
}

export interface InstallToolchainOptions {
  root: string;
  platform: ToolchainPlatform;
  /** The update server's closed lane and its tokens, or null. */
  server: { url: string; tokens: ReadonlyArray<string | null> } | null;
  /** The environment discovered from the search path. */
  env: Environment;
  verify: (line: string, signature: string) => boolean;
  log: (text: string) => void;
  manifestTimeoutMs?: number;
  manifestMaxAgeMs?: number;
  pins?: BakedToolchain;
  /**
   * Called once before the first install, with 0 and an empty list when nothing has to be fetched.
   */
  onPlan?: (bytes: number, ids: ToolId[]) => void;
  /**
   * `done` is summed over all tools being installed and does not go back. A tool that failed
   * counts with its full planned size, so `done` still reaches `total`.
   */
  onProgress?: (done: number, total: number) => void;
  /** Ask the system's Claude Code first (true). */
  claudeProbe?: boolean;
  stallMs?: number;
  attempts?: number;
}

export interface InstallerCollaborators {
  runner: ProcessRunner;
  fetch: Fetch;
  clock: Clock;
  identity: IdentityProvider | null;
  text: BilingualText;
  /** Staging folders carry it, so two processes never share one. */
  pid: number;
  os: NodeJS.Platform;
  baked: BakedToolchain;
  archiveHost?: ArchiveHost;
}

export interface InstallMarker {
  version: string;
  /**
   * The plan's own checksum, or without one the checksums of its parts joined by commas.
   * installedAtPin compares the version alone, so a different key under the same version does not
   * start a new install.
   */
  key: string;
  source: 'server' | 'official';
  at: string;
}

/** The pinned version as a folder name: anything but letters, digits, `_`, `.`, `+` and `-` becomes `_`. */
export function versionFolder(version: string): string {
  // Replacing separators first keeps the result a single path segment: `../x` becomes `.._x` here
  // and `___x` once the leading dots are replaced. An ordinary `1.2.3` stays as it is.
  const name = version.replace(/[^A-Za-z0-9_.+-]/g, '_');
  // Names starting with a dot are the installer's own (staging) or the folder itself and its parent.
  return name === '' ? '_' : name.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
}

/**
 * Checks no field but `version`; the others are cast as they were read, so callers should rely on
 * `version` alone.
 */
export function readMarker(folder: string): InstallMarker | null {
  const value = readJsonFile(join(folder, MARKER_FILE));
  if (!isPlainObject(value) || typeof value.version !== 'string') return null;
  return value as unknown as InstallMarker;
}

/**
 * Manifest paths use `/`; splitting them lets `join` put in the separator of the running system.
 */
function exePath(folder: string, exe: string): string {
  return join(folder, ...exe.split('/'));
}

/** Installed at its pin: the marker names the pin and the program is there. */
export function installedAtPin(root: string, id: ToolId, plan: ToolPlan): boolean {
  const folder = join(root, id, versionFolder(plan.version));
  // The exact version is compared as well as the folder name, because two versions can share a
  // folder: `1/2` and `1_2` both give `1_2`.
  return readMarker(folder)?.version === plan.version && isFile(exePath(folder, plan.exe));
}

/** The newest-named earlier copy whose marker parses and whose program is there. */
export function olderCopy(root: string, id: ToolId, plan: ToolPlan): { folder: string; version: string } | null {
  let names: string[];
  // The tool's folder does not exist until its first install, and reading it then throws; that
  // simply means there is no earlier copy.
  try {
    names = readdirSync(join(root, id)).filter((name) => !name.startsWith('.'));
  } catch {
    return null;
  }
  names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of names) {
    const folder = join(root, id, name);
    const marker = readMarker(folder);
    // The program is looked up at the path the current plan gives, so an earlier copy laid out
    // differently is passed over and the search goes on.
    if (marker && isFile(exePath(folder, plan.exe))) return { folder, version: marker.version };
  }
  return null;
}

/** Compares dotted versions number by number; a missing or non-numeric number counts 0. */
export function compareVersions(a: string, b: string): number {
  // Numbers, not text, decide: `2.1.9` is below `2.1.267` because 9 - 267 is negative, though as
  // text it would sort after it. `2.1` equals `2.1.0`, and a suffix is ignored, so `1.2.0-beta`
  // equals `1.2.0`.
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = Number.parseInt(left[i] ?? '', 10);
    const y = Number.parseInt(right[i] ?? '', 10);
    const difference = (Number.isNaN(x) ? 0 : x) - (Number.isNaN(y) ? 0 : y);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * Arguments with which a freshly unpacked program has to exit with 0 before it replaces anything.
 * Python imports numpy, so a build without that package fails here. Null skips the run, which
 * leaves Chrome with just the check that its file exists.
 */
const STAGED_PROBES: Record<ToolId, string[] | null> = {
  node: ['--version'],
  pnpm: ['--version'],
  git: ['--version'],
  ffmpeg: ['-version'],
  python: ['-c', 'import numpy'],
  claude: ['--version'],
  chrome: null,
};

function lastLine(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  return lines[lines.length - 1]?.trim() ?? '';
}

/** Runs the staged program; its first output line, or throws what it said when it failed. */
async function probeStaged(runner: ProcessRunner, id: ToolId, program: string, env: Environment): Promise<string> {
  const args = STAGED_PROBES[id];
  // The empty answer tells installTool that there is no version to log; it is not a failure.
  if (!args) return '';
  const result = await runner.runProgram(program, args, { env, timeout: STAGED_PROBE_MS });
  if (result.code !== 0) {
    // The last line of stderr becomes the reason, or that of stdout when stderr is blank. The
    // error ends this source in installTool, which then goes on to the next one, if there is one.
    const said = result.stderr.trim() !== '' ? lastLine(result.stderr) : lastLine(result.stdout);
    throw new Error(`${basename(program)} ${args.join(' ')}: ${said}`);
  }
  return result.stdout.trim().split(/\r?\n/)[0]?.trim() ?? '';
}

/** The system's program's version when it is one the shell can use, else null. */
export async function probeSystemProgram(
  runner: ProcessRunner, id: ToolId, platform: ToolchainPlatform, env: Environment,
): Promise<string | null> {
  // Chrome has no system fallback: without a copy of the shell's own it ends up as "missing".
  if (id === 'chrome') return null;
  // Apart from Python, the tool's id is also its command name.
  const program = id === 'python' ? (platform === 'win-x64' ? 'python' : 'python3') : id;
  const result = await runner.runProgram(program, [id === 'ffmpeg' ? '-version' : '--version'], { env, timeout: SYSTEM_PROBE_MS });
  if (result.code !== 0) return null;
  // Takes the first `x.y` or `x.y.z` in either stream, so `git version 2.43.0.windows.1` gives
  // `2.43.0` and `v20.11.1` gives `20.11.1`. No match gives null, which callers read as no usable
  // program.
  const version = /\d+\.\d+(?:\.\d+)?/.exec(`${result.stdout}\n${result.stderr}`)?.[0] ?? null;
  if (id === 'node' && (version === null || Number.parseInt(version, 10) < LOWEST_NODE_MAJOR)) return null;
  // Compared in full, not by major number: `2.1.266` is refused and `2.1.267` accepted.
  if (id === 'claude' && (version === null || compareVersions(version, LOWEST_CLAUDE) < 0)) return null;
  return version;
}

export interface ToolEnvironmentFacts {
  root: string;
  platform: ToolchainPlatform;
  os: NodeJS.Platform;
  plans: ToolPlans;
  fileExists?: (path: string) => boolean;
}

/** The environment of every later child: the shell's tool folders first on PATH, and the tools' own variables. */
export function buildToolEnvironment(base: Environment, results: readonly ToolResult[], facts: ToolEnvironmentFacts): Environment {
  // The path style follows `facts.os`, not the running system, so a Windows environment comes out
  // the same wherever it is built.
  const paths = facts.os === 'win32' ? win32 : posix;
  const delimiter = paths.delimiter;
  const fileExists = facts.fileExists ?? isFile;
  const env: Environment = { ...base, MIVORA_TOOLCHAIN: facts.root };
  // The old entries are read and the new value is written under this one key, so the result does
  // not carry a second PATH variable under another spelling.
  const pathKey = envKey(base, 'PATH');
  const folders: string[] = [];
  // Walking TOOL_IDS and not `results` fixes which tool's folders come first on PATH, whatever
  // order the results are in.
  for (const id of TOOL_IDS) {
    const result = results.find((entry) => entry.id === id);
    const plan = facts.plans[id];
    // A system program is already reachable through the base PATH and a missing one has no folder,
    // so neither adds anything.
    if (!result || result.source !== 'mivora' || !result.dir || !plan) continue;
    const dir = result.dir;
    for (const folder of plan.path) {
      // `.` stands for the tool folder itself; `usr/bin` becomes that folder's `usr` and `bin`
      // below it.
      const full = folder === '.' ? dir : paths.join(dir, ...folder.split('/'));
      if (!folders.includes(full)) folders.push(full);
    }
    if (id === 'python' && result.exe) env.MIVORA_PYTHON = result.exe;
    // Folder and version travel in one variable, joined by the PATH delimiter: `/t/chrome/120` at
    // version `120` gives `/t/chrome/120:120` on Linux, with `;` on Windows. Whoever reads it has
    // to split it the same way.
    if (id === 'chrome') env.MIVORA_CHROME = `${dir}${delimiter}${result.version ?? ''}`;
    if (id === 'claude') env.DISABLE_AUTOUPDATER = '1';
    if (id === 'git' && facts.platform === 'win-x64') {
      const bash = paths.join(dir, 'usr', 'bin', 'bash.exe');
      const current = envValue(base, 'CLAUDE_CODE_GIT_BASH_PATH');
      // A path already set in the base wins as long as it names an existing file. An unset or
      // stale one is replaced, provided the tool's own bash is there.
      if (fileExists(bash) && !(current !== '' && fileExists(current))) env[envKey(base, 'CLAUDE_CODE_GIT_BASH_PATH')] = bash;
    }
  }
  // Drops empty entries, repeats and the tool folders already placed in front, so building on an
  // environment that already has them does not lengthen PATH. With `/t/node/bin` as tool folder,
  // `/usr/bin::/t/node/bin:/usr/bin` becomes `/t/node/bin:/usr/bin`.
  const old: string[] = [];
  for (const entry of (base[pathKey] ?? '').split(delimiter)) {
    if (entry !== '' && !folders.includes(entry) && !old.includes(entry)) old.push(entry);
  }
  env[pathKey] = [...folders, ...old].join(delimiter);
  return env;
}

/** The file name a download is kept under: the URL's last path segment in safe characters. */
function urlFileName(url: string): string {
  let name = '';
  try {
    const segment = new URL(url).pathname.split('/').pop() ?? '';
    // A malformed percent sequence makes decoding throw, and the raw segment is used instead.
    // Unsuitable characters are replaced after decoding, so an encoded slash cannot split the
    // name: `a%2Fb.zip` ends as `a_b.zip`. An address ending in `/` gives `download`.
    try {
      name = decodeURIComponent(segment);
    } catch {
      name = segment;
    }
  } catch {
    name = '';
  }
  return name.replace(/[^A-Za-z0-9_.+-]/g, '_') || 'download';
}

/**
 * These kinds unpack into a folder, while those in FILE_KINDS yield one file, which therefore
 * needs a name.
 */
const ARCHIVE_KINDS = new Set(['tar.gz', 'zip']);
const FILE_KINDS = new Set(['gz', 'zst', 'file']);

/** An official part as it may be used, or the reason it may not. */
function checkedPart(part: unknown, plan: ToolPlan): { part: ToolPart & { sha256: string; size: number }; fileName: string } {
  // The part comes from manifest data and its declared type is not relied on; each field used
  // later is checked here, and a failed check ends the official source before anything is fetched.
  if (!isPlainObject(part)) throw new Error('a part is not an object');
  const url = part.url;
  let address: URL | null = null;
  try {
    address = typeof url === 'string' ? new URL(url) : null;
  } catch {
    address = null;
  }
  if (!address || (address.protocol !== 'https:' && address.protocol !== 'http:')) throw new Error(`a part has no usable address (${String(url)})`);
  const fileName = urlFileName(address.href);
  if (!isSha256(part.sha256)) throw new Error(`${fileName} has no pinned checksum — not downloaded`);
  // A part may leave out its size. It then counts as 0 and does not move the progress base for the
  // parts after it.
  const size = part.size === undefined ? 0 : part.size;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) throw new Error(`${fileName} has no usable size`);
  const kind = String(part.kind);
  if (!ARCHIVE_KINDS.has(kind) && !FILE_KINDS.has(kind)) throw new Error(`${fileName}: unknown kind ${kind}`);
  if (part.strip !== undefined && !(Number.isInteger(part.strip) && (part.strip as number) >= 0)) throw new Error(`${fileName}: bad strip`);
  if (part.into !== undefined && !isSafeRelativePath(part.into)) throw new Error(`${fileName}: unsafe folder ${String(part.into)}`);
  // A single file without a name of its own takes the last segment of the plan's program path, so
  // `bin/tool` gives `tool`.
  const name = part.name ?? plan.exe.split('/').pop();
  if (FILE_KINDS.has(kind) && !isSafeFileName(name)) throw new Error(`${fileName}: unsafe file name ${String(name)}`);
  if (part.mode !== undefined && !(Number.isInteger(part.mode) && (part.mode as number) >= 0 && (part.mode as number) <= 0o7777)) {
    throw new Error(`${fileName}: bad mode`);
  }
  // Capital hex digits are accepted here, which is why installTool lowers the value before
  // comparing it with the computed checksum.
  if (part.outSha256 !== undefined && !(typeof part.outSha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(part.outSha256))) {
    throw new Error(`${fileName}: bad outSha256`);
  }
  // The checked checksum and size are laid over the part, so `size` is a number from here on even
  // when the manifest had none.
  return { part: { ...(part as unknown as ToolPart), sha256: part.sha256, size }, fileName };
}

/**
 * What all installs of one run share. It holds no state of a single tool, so several installs can
 * use it at once.
 */
interface ToolContext {
  root: string;
  platform: ToolchainPlatform;
  server: { url: string; tokens: string[] } | null;
  env: Environment;
  log: (text: string) => void;
  stallMs?: number;
  attempts?: number;
  collaborators: InstallerCollaborators;
  download: DownloadCollaborators;
  host: ArchiveHost;
}

/** Installs one tool from its sources in order; throws the reasons of every source that failed. */
async function installTool(id: ToolId, plan: ToolPlan, context: ToolContext, progress: (done: number) => void): Promise<void> {
  const { root, collaborators: { text, pid, runner } } = context;
  const folderName = versionFolder(plan.version);
  const toolFolder = join(root, id);
  const finalFolder = join(toolFolder, folderName);
  // Staging sits beside the final folder, so the finished tree can be moved into place by a rename
  // within the same parent.
  const staging = join(toolFolder, `${STAGING_PREFIX}${folderName}-${pid}`);
  const downloads = join(root, DOWNLOADS_FOLDER);
  // The server is tried first, but only when one is configured and the plan names both its file
  // and checksum. Otherwise the official parts are the sole source.
  const sources: Array<'server' | 'official'> = context.server && plan.file && plan.sha256 ? ['server', 'official'] : ['official'];
  const failures: string[] = [];
  const common = { stallMs: context.stallMs, attempts: context.attempts };

  for (const source of sources) {
    // Each source starts with an empty folder, so files left by a failed server attempt cannot mix
    // with the official ones.
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    const pieces: string[] = [];
    try {
      if (source === 'server') {
        const dest = join(downloads, plan.file!);
        pieces.push(dest);
        await downloadFile({
          mirrors: [{ url: `${context.server!.url.replace(/\/+$/, '')}/toolchain/${context.platform}/${plan.file}`, tokens: context.server!.tokens }],
          dest, sha256: plan.sha256!, size: plan.size, ...common,
          onProgress: (received) => progress(received),
        }, context.download);
        // Links are given the final folder as their root, not staging, because the tree is moved
        // there after unpacking.
        await extractArchive(dest, staging, 'tar.gz', { strip: 0, linkRoot: finalFolder }, context.host);
      } else {
        if (plan.parts.length === 0) throw new Error('no official download');
        // Every part is checked before the first byte is fetched.
        const parts = plan.parts.map((part) => checkedPart(part, plan));
        // `received` starts again at 0 for each part, so the sizes of finished parts are added:
        // with parts of 100 and 50 bytes, 20 bytes into the second one reports 120.
        let before = 0;
        for (const { part, fileName } of parts) {
          // The first 16 digits of the checksum keep apart parts whose addresses end in the same
          // file name, since all tools download into one folder.
          const dest = join(downloads, `${part.sha256.slice(0, 16)}-${fileName}`);
          pieces.push(dest);
          await downloadFile({
            mirrors: [{ url: part.url }], dest, sha256: part.sha256, size: part.size, ...common,
            onProgress: (received) => progress(before + received),
          }, context.download);
          const target = part.into ? join(staging, ...part.into.split('/')) : staging;
          if (ARCHIVE_KINDS.has(part.kind)) {
            await extractArchive(dest, target, part.kind, { strip: part.strip ?? 0, linkRoot: join(finalFolder, relative(staging, target)) }, context.host);
          } else {
            const placed = join(target, part.name ?? plan.exe.split('/').pop()!);
            await placeSingleFile(dest, placed, part.kind, part.mode ?? 0o755, context.host);
            // The download's checksum covered the packed form; this optional one covers the file
            // that came out of it.
            if (part.outSha256 && (await sha256OfFile(placed)) !== part.outSha256.toLowerCase()) {
              throw new Error(text('распакованный файл повреждён', 'the unpacked file is damaged'));
            }
          }
          before += part.size;
        }
        // buildToolEnvironment looks for `usr/bin/bash.exe`, so when the official parts bring just
        // `sh.exe` it is copied under that name. An existing `bash.exe` is left as it is.
        if (id === 'git' && context.platform === 'win-x64') {
          const sh = join(staging, 'usr', 'bin', 'sh.exe');
          const bash = join(staging, 'usr', 'bin', 'bash.exe');
          if (existsSync(sh) && !existsSync(bash)) copyFileSync(sh, bash);
        }
      }
      const program = exePath(staging, plan.exe);
      if (!isFile(program)) throw new Error(text(`в архиве нет ${plan.exe}`, `${plan.exe} is missing in the archive`));
      // The new program has to run while it is still in staging; when it fails, the folder of the
      // current version has not been touched yet.
      const version = await probeStaged(runner, id, program, context.env);
      if (version) context.log(`toolchain: ${id} ${version}`);
      const marker: InstallMarker = {
        version: plan.version,
        key: plan.sha256 ?? plan.parts.map((part) => (isPlainObject(part) ? String(part.sha256 ?? '') : '')).join(','),
        source,
        at: new Date(context.collaborators.clock.now()).toISOString(),
      };
      writeFileSync(join(staging, MARKER_FILE), JSON.stringify(marker));
      // A rename cannot replace a folder that has files in it, so a copy at the same version goes
      // first. Copies of other versions are still there at this point.
      rmSync(finalFolder, { recursive: true, force: true });
      renameWithRetry(staging, finalFolder, { platform: context.collaborators.os });
      for (const piece of pieces) rmSync(piece, { force: true });
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      const reason = errorMessage(error);
      context.log(`toolchain: ${id} · ${source}: ${reason}`);
      failures.push(`${source}: ${reason}`);
      // The failure is kept and the next source gets its turn; the method throws only after the
      // last one has failed too.
      continue;
    }
    // Older versions go only once the new one is in place.
    for (const name of readdirSync(toolFolder)) {
      if (name !== folderName && !name.startsWith(STAGING_PREFIX)) rmSync(join(toolFolder, name), { recursive: true, force: true });
    }
    context.log(source === 'server'
      ? text(`toolchain: ${id} ${plan.version} установлен (сервер Mivora)`, `toolchain: ${id} ${plan.version} installed (Mivora server)`)
      : text(`toolchain: ${id} ${plan.version} установлен (официальный источник)`, `toolchain: ${id} ${plan.version} installed (official source)`));
    return;
  }
  // Gives one line such as `server: … · official: …`, which installToolchain stores as the tool's
  // error.
  throw new Error(failures.join(' · '));
}

/** Runs `work` over `items` with at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // All lanes draw from this one counter. It is raised before the lane waits, so no item is handed
  // out twice: with seven items and a limit of three, whichever lane finishes first takes the
  // fourth.
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!);
  });
  await Promise.all(lanes);
}

/**
 * Clears what an interrupted run left behind. It has to run before the first install, because it
 * removes staging folders whatever process id they carry. A tool without a folder is skipped.
 */
function removeStagingLeftovers(root: string): void {
  for (const id of TOOL_IDS) {
    let names: string[];
    try {
      names = readdirSync(join(root, id));
    } catch {
      continue;
    }
    for (const name of names) if (name.startsWith(STAGING_PREFIX)) rmSync(join(root, id, name), { recursive: true, force: true });
  }
}

/**
 * Works in a fixed order: clear leftovers, load the plans, settle which tools need installing,
 * install them side by side, then look at the disk to decide what each tool will run from. A
 * single tool's failure does not stop the run; the verdict on required tools comes last, when the
 * full result exists.
 */
export async function installToolchain(options: InstallToolchainOptions, collaborators: InstallerCollaborators): Promise<ToolchainResult> {
  const { root, platform, env, log } = options;
  const { runner, text } = collaborators;
  mkdirSync(root, { recursive: true });
  removeStagingLeftovers(root);

  const manifest = await loadToolchainManifest({
    root, platform, server: options.server, verify: options.verify, log,
    manifestTimeoutMs: options.manifestTimeoutMs, manifestMaxAgeMs: options.manifestMaxAgeMs, pins: options.pins,
  }, { fetch: collaborators.fetch, clock: collaborators.clock, identity: collaborators.identity, text, baked: collaborators.baked, platform: collaborators.os });
  const plans = manifest.tools;
  const ids = TOOL_IDS.filter((id) => plans[id] !== undefined);

  const systemVersions = new Map<ToolId, string | null>();
  const systemVersion = async (id: ToolId) => {
    // `has` is asked and not the value, because null is an answer as well: a program found
    // unusable is not run a second time.
    if (!systemVersions.has(id)) systemVersions.set(id, await probeSystemProgram(runner, id, platform, env));
    return systemVersions.get(id) ?? null;
  };
  // A usable system copy takes Claude out of the plan altogether, even if the shell has one
  // installed at its pin. With `claudeProbe` false the system is asked only if no installed copy
  // can be used.
  const systemClaude = options.claudeProbe !== false && plans.claude ? await systemVersion('claude') : null;

  const planned = ids.filter((id) => !(id === 'claude' && systemClaude !== null) && !installedAtPin(root, id, plans[id]!));
  const bytes = planned.reduce((sum, id) => sum + plans[id]!.size, 0);
  options.onPlan?.(bytes, planned);

  // Used for running staged programs, which get a HOME even where just USERPROFILE is set. The
  // environment handed back is built from the original `env`.
  const home = envValue(env, 'HOME') || envValue(env, 'USERPROFILE');
  const installEnv: Environment = home ? { ...env, [envKey(env, 'HOME')]: home } : { ...env };
  const context: ToolContext = {
    root, platform, env: installEnv, log, stallMs: options.stallMs, attempts: options.attempts, collaborators,
    server: options.server
      ? { url: options.server.url, tokens: options.server.tokens.filter((token): token is string => typeof token === 'string' && token !== '') }
      : null,
    download: { fetch: collaborators.fetch, clock: collaborators.clock, identity: collaborators.identity, platform: collaborators.os },
    host: collaborators.archiveHost ?? defaultArchiveHost(collaborators.os),
  };
  const done = new Map<ToolId, number>();
  const report = () => options.onProgress?.([...done.values()].reduce((sum, value) => sum + value, 0), bytes);
  const failures = new Map<ToolId, string>();
  const installed: ToolId[] = [];
  await eachLimited(planned, CONCURRENT_INSTALLS, async (id) => {
    const plan = plans[id]!;
    const setProgress = (value: number) => {
      // Holds the value within the planned size and lets it only grow. If the server fails at 80
      // of 100 bytes and the official source starts again at 0, nothing is reported until it
      // passes 80.
      const capped = Math.min(Math.max(value, 0), plan.size);
      if (capped <= (done.get(id) ?? 0)) return;
      done.set(id, capped);
      report();
    };
    try {
      await installTool(id, plan, context, setProgress);
      installed.push(id);
    } catch (error) {
      // Recorded, not thrown, so that one tool's failure leaves the other lanes running and the
      // choice of a fallback to the loop below.
      failures.set(id, errorMessage(error));
    }
    // Fills up the tool's share even after a failure or when fewer bytes were reported than
    // planned.
    done.set(id, plan.size);
    report();
  });

  const tools: ToolResult[] = [];
  for (const id of ids) {
    const plan = plans[id]!;
    const base = { id, pinned: plan.version, required: plan.required };
    const error = failures.get(id);
    const withError = error === undefined ? {} : { error };
    if (id === 'claude' && systemClaude !== null) {
      tools.push({ ...base, version: systemClaude, source: 'system', dir: null, exe: null });
      continue;
    }
    const pinFolder = join(root, id, versionFolder(plan.version));
    // The disk is asked, not `installed`, so a tool that was already at its pin and one installed
    // just now take the same path.
    if (installedAtPin(root, id, plan)) {
      tools.push({ ...base, version: plan.version, source: 'mivora', dir: pinFolder, exe: exePath(pinFolder, plan.exe) });
      continue;
    }
    // An earlier copy can still be here because installTool removes old versions only after the
    // new one is in place. If pin 3.0 fails and 2.0 remains, the entry has version 2.0, pinned 3.0
    // and the error.
    const older = olderCopy(root, id, plan);
    if (older) {
      tools.push({ ...base, version: older.version, source: 'mivora', dir: older.folder, exe: exePath(older.folder, plan.exe), ...withError });
      continue;
    }
    const version = await systemVersion(id);
    tools.push({ ...base, version, source: version === null ? 'missing' : 'system', dir: null, exe: null, ...withError });
  }

  const result: ToolchainResult = {
    env: buildToolEnvironment(env, tools, { root, platform, os: collaborators.os, plans }),
    tools,
    manifest: manifest.from,
    installed: TOOL_IDS.filter((id) => installed.includes(id)),
    bytes,
  };
  for (const tool of tools) {
    if (tool.error) log(text(`toolchain: ${tool.id} не обновился: ${tool.error}`, `toolchain: ${tool.id} not updated: ${tool.error}`));
  }
  // Checked after the result is built, so the error carries the environment and the state of every
  // planned tool.
  const missing = tools.filter((tool) => tool.required && tool.source === 'missing').map((tool) => tool.id);
  if (missing.length > 0) {
    throw new ToolchainError(text(
      'Не удалось установить компоненты Mivora. Проверьте интернет и нажмите «Повторить»',
      'Couldn’t install Mivora components. Check your internet connection and press Retry',
    ), missing, result);
  }
  return result;
}

