// The toolchain manifest: which version of each program, from where, packed how
// and with which checksums. The build carries a complete table; the update
// server may publish a signed, newer one per platform, and the last one it sent
// is kept in the toolchain folder. Every boot picks one: a fresh cached copy,
// else the server's, else any cached copy, else the build's own table.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../shared/clock.ts';
import { deadline, requestFailureReason } from '../shared/http.ts';
import type { Fetch } from '../shared/http.ts';
import { headersOf } from '../shared/identification.ts';
import type { IdentityProvider } from '../shared/identification.ts';
import { isPlainObject } from '../shared/json-files.ts';
import { renameWithRetry } from '../shared/rename.ts';
import type { BilingualText } from '../shared/text.ts';
import type { ToolchainPlatform } from './programs.ts';
import { readRegularText } from '../shared/regular-file.ts';

/** Every loop over tools goes in this order; other ids are ignored wherever they occur. */
export const TOOL_IDS = ['node', 'pnpm', 'git', 'ffmpeg', 'python', 'claude', 'chrome'] as const;
export type ToolId = (typeof TOOL_IDS)[number];

export function isToolId(id: string): id is ToolId {
  return (TOOL_IDS as readonly string[]).includes(id);
}

export type PartKind = 'tar.gz' | 'zip' | 'gz' | 'zst' | 'file';

/**
 * One downloadable piece of a tool. Parts of a server manifest are not checked
 * when the manifest is accepted, so every field is checked again before use.
 */
export interface ToolPart {
  url: string;
  kind: PartKind;
  /** Archives: leading path components removed from every entry (0). */
  strip?: number;
  /** Archives: the sub-folder to unpack into; single files: the folder that receives the file. */
  into?: string;
  /** Single files: the placed file's name; by default the last component of the tool's `exe`. */
  name?: string;
  /** Single files: permission bits outside Windows (0o755). */
  mode?: number;
  /** Absent until the official file has been measured: such a part is never downloaded. */
  sha256?: string;
  size?: number;
  /** Single files: SHA-256 and size of the placed file after decompression. */
  outSha256?: string;
  outSize?: number;
}

/** The resolved entry of one tool for this platform. */
export interface ToolPlan {
  version: string;
  required: boolean;
  /** The main program inside the tool folder, with "/" separators. */
  exe: string;
  /** Folders of the tool for the child PATH; "." is the tool folder itself. */
  path: string[];
  /** A ready archive of the whole tool on the update server, or null. */
  file: string | null;
  sha256: string | null;
  /** The tool's weight in the install progress. */
  size: number;
  /** The official sources, in order. */
  parts: ToolPart[];
}

export type ToolPlans = Partial<Record<ToolId, ToolPlan>>;

export interface BakedPlatformEntry {
  exe: string;
  path: string[];
  parts: ToolPart[];
}

export interface BakedToolchain {
  v: 1;
  date: string;
  tools: Partial<Record<ToolId, {
    version: string;
    required: boolean;
    platforms: Partial<Record<ToolchainPlatform, BakedPlatformEntry>>;
  }>>;
}

export type ManifestOrigin = 'server' | 'cached' | 'baked';

export interface LoadedManifest {
  tools: ToolPlans;
  from: ManifestOrigin;
}

/** The baked table as plans for one platform; tools without an entry for it are absent. */
export function bakedPlans(baked: BakedToolchain, platform: ToolchainPlatform): ToolPlans {
  const plans: ToolPlans = {};
  for (const id of TOOL_IDS) {
    const tool = baked.tools[id];
    const entry = tool?.platforms[platform];
    if (!tool || !entry) continue;
    plans[id] = {
      version: tool.version,
      required: tool.required,
      exe: entry.exe,
      path: [...entry.path],
      file: null,
      sha256: null,
      size: entry.parts.reduce((sum, part) => sum + (typeof part.size === 'number' && Number.isFinite(part.size) ? part.size : 0), 0),
      parts: entry.parts.map((part) => ({ ...part })),
    };
  }
  return plans;
}

/** JSON with object members sorted by key and no white space, so a signature covers values, not layout. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function toolchainSignedLine(manifest: Record<string, unknown>): string {
  const digest = createHash('sha256').update(canonicalJson(manifest), 'utf8').digest('hex');
  return `mivora-toolchain/1 ${digest}`;
}

/** Non-empty, relative, without ".." components, NUL, backslashes or a drive letter. */
export function isSafeRelativePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '') return false;
  if (path.startsWith('/') || path.includes('\0') || path.includes('\\') || /^[A-Za-z]:/.test(path)) return false;
  return !path.split('/').includes('..');
}

const FILE_NAME = /^[A-Za-z0-9_.+-]+$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A plain file name of the safe characters; "." and ".." name folders, not files. */
export function isSafeFileName(name: unknown): name is string {
  return typeof name === 'string' && FILE_NAME.test(name) && !/^\.+$/.test(name);
}

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

function validToolEntry(entry: unknown): boolean {
  if (!isPlainObject(entry)) return false;
  if (typeof entry.version !== 'string' || !isSafeRelativePath(entry.exe)) return false;
  if (!Array.isArray(entry.path) || !entry.path.every((folder) => folder === '.' || isSafeRelativePath(folder))) return false;
  if (!Array.isArray(entry.parts)) return false;
  if (entry.file === undefined || entry.file === null) return true;
  return isSafeFileName(entry.file) && isSha256(entry.sha256) && typeof entry.size === 'number' && Number.isFinite(entry.size);
}

/** Accepts a server or cached manifest text for `platform`; throws the reason it is refused. */
export function acceptManifestText(
  body: string,
  options: { platform: ToolchainPlatform; verify: (line: string, signature: string) => boolean; baked: ToolPlans; text: BilingualText },
): ToolPlans {
  const { text } = options;
  const parsed: unknown = JSON.parse(body);
  const damaged = () => new Error(text('манифест повреждён', 'manifest is damaged'));
  if (!isPlainObject(parsed) || parsed.v !== 1 || parsed.platform !== options.platform || !isPlainObject(parsed.tools)) throw damaged();
  const tools = parsed.tools;
  for (const id of TOOL_IDS) {
    if (Object.hasOwn(tools, id) && !validToolEntry(tools[id])) throw damaged();
  }
  const { sig, ...rest } = parsed;
  let valid = false;
  try {
    valid = typeof sig === 'string' && options.verify(toolchainSignedLine(rest), sig);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(text('подпись манифеста не прошла', 'manifest signature is invalid'));

  const plans: ToolPlans = { ...options.baked };
  for (const id of TOOL_IDS) {
    if (!Object.hasOwn(tools, id)) continue;
    const entry = tools[id] as Record<string, unknown>;
    const file = typeof entry.file === 'string' ? entry.file : null;
    const baked = options.baked[id];
    plans[id] = {
      version: entry.version as string,
      required: baked ? baked.required : entry.required === true,
      exe: entry.exe as string,
      path: [...(entry.path as string[])],
      file,
      sha256: file ? (entry.sha256 as string) : null,
      size: typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0,
      parts: entry.parts as ToolPart[],
    };
  }
  return plans;
}

export interface LoadManifestOptions {
  /** The toolchain folder; the cache is `manifest.json` in it. */
  root: string;
  platform: ToolchainPlatform;
  /** The update server's closed lane and its tokens, or null. */
  server: { url: string; tokens: ReadonlyArray<string | null> } | null;
  /** The Ed25519 check with the build's key. */
  verify: (line: string, signature: string) => boolean;
  log: (text: string) => void;
  manifestTimeoutMs?: number;
  /** Absent: a cached copy is never taken before the server is asked. */
  manifestMaxAgeMs?: number;
  /** The table used instead of the build's. */
  pins?: BakedToolchain;
}

export interface ManifestCollaborators {
  fetch: Fetch;
  clock: Clock;
  identity: IdentityProvider | null;
  text: BilingualText;
  /** The build's own table. */
  baked: BakedToolchain;
  platform?: NodeJS.Platform;
}

export const MANIFEST_FILE = 'manifest.json';

/** Never fails: every problem with the server or the cache leads to the next source. */
export async function loadToolchainManifest(options: LoadManifestOptions, collaborators: ManifestCollaborators): Promise<LoadedManifest> {
  const { text, clock } = collaborators;
  const baked = bakedPlans(options.pins ?? collaborators.baked, options.platform);
  const cacheFile = join(options.root, MANIFEST_FILE);
  const accept = (body: string) => acceptManifestText(body, { platform: options.platform, verify: options.verify, baked, text });
  const fromCache = (): ToolPlans | null => {
    const body = readRegularText(cacheFile);
    if (body === null) return null;
    try {
      return accept(body);
    } catch {
      return null;
    }
  };

  if (options.manifestMaxAgeMs !== undefined && clock.now() - modifiedAt(cacheFile) < options.manifestMaxAgeMs) {
    const fresh = fromCache();
    if (fresh) return { tools: fresh, from: 'cached' };
    rmSync(cacheFile, { force: true });
  }

  if (options.server) {
    try {
      const body = await fetchManifest(options, collaborators);
      const tools = accept(body);
      mkdirSync(options.root, { recursive: true });
      writeFileSync(`${cacheFile}.tmp`, body);
      renameWithRetry(`${cacheFile}.tmp`, cacheFile, { platform: collaborators.platform });
      return { tools, from: 'server' };
    } catch (error) {
      const reason = requestFailureReason(error);
      options.log(text(`toolchain: манифест с сервера не получен (${reason})`, `toolchain: no manifest from the server (${reason})`));
    }
  }

  const cached = fromCache();
  if (cached) return { tools: cached, from: 'cached' };
  return { tools: baked, from: 'baked' };
}

/** Modification time in ms; a missing file counts as infinitely old. */
function modifiedAt(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -Infinity;
  }
}

async function fetchManifest(options: LoadManifestOptions, collaborators: ManifestCollaborators): Promise<string> {
  const server = options.server!;
  const url = `${server.url.replace(/\/+$/, '')}/toolchain/${options.platform}.json`;
  const tokens = [...new Set(server.tokens.filter((token): token is string => typeof token === 'string' && token !== ''))];
  const limit = deadline(collaborators.clock, options.manifestTimeoutMs ?? 8000);
  try {
    let response: Response | null = null;
    for (const token of tokens.length > 0 ? tokens : [null]) {
      if (response) await response.body?.cancel().catch(() => {});
      const headers: Record<string, string> = { ...headersOf(collaborators.identity) };
      if (token !== null) headers.Authorization = `Bearer ${token}`;
      response = await collaborators.fetch(url, { headers, signal: limit.signal });
      if (response.status !== 401 && response.status !== 403) break;
    }
    if (!response || !response.ok) {
      await response?.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response?.status ?? 0}`);
    }
    return await response.text();
  } finally {
    limit.clear();
  }
}
