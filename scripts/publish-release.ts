// Turns a studio repository folder into a release in an update server's file tree:
//
//   npm run publish-release -- --repo DIR --out TREE --channel NAME --lane open|closed [--key FILE]
//                              [--version TEXT] [--notes TEXT]… [--electron N]
//
// Under the lane's root (TREE itself for the open lane, TREE/closed/v1 for the
// closed one) it writes the content-addressed objects `objects/xx/{sha256}`, the
// release manifest `releases/{sha}.json` and, last, the channel document
// `channels/{channel}.json`, so that a server never names a release whose files are
// not all there. A closed release carries no user content and no core sources: it
// gets `mivora.runtime.json`, the core bundle built with the repository's own
// esbuild, and `apps/desktop/runtime/core.json` signed with the Ed25519 private key
// in the file that `--key` names (PEM, as `openssl genpkey -algorithm ed25519` writes it).
// It prints one JSON line describing the release, with the public key a build
// must carry to take it.
import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { commandArguments, countArgument, parseArguments, UsageError, type ParsedArguments } from '../main/shared/arguments.ts';
import { writeFileAtomic, writeJsonCompact, readJsonObject } from '../main/shared/json-files.ts';
import { englishOnly } from '../main/shared/text.ts';
import { coreBuildOptions, evaluateModule, findCoreEntry, loadRepoBundler } from '../main/studio/core-loader.ts';
import { createSignatureVerifier, signedLine, verifyCoreManifest } from '../main/studio/core-manifest.ts';
import {
  CLOSED_FORMAT, CORE_MANIFEST_PATH, RUNTIME_MODE_PATH, checkManifestPath, isClosedUserPath, objectServerPath, sha256Hex,
  validateClosedManifest, verifySignedList, type ManifestFiles, type ReleaseManifest,
} from '../main/updates/store.ts';
import type { ChannelDocument } from '../main/updates/client.ts';
import { CLOSED_LANE_PATH } from '../main/shared/update-source.ts';

export type PublishLane = 'open' | 'closed';

export interface PublishOptions {
  repo: string;
  out: string;
  channel: string;
  lane: PublishLane;
  /** File with the Ed25519 private key; required for the closed lane. */
  keyFile?: string;
  /** Shown to users; by default the repository's package version and the start of the release identity. */
  version?: string;
  notes?: string[];
  /** Lowest major version of the desktop runtime the release needs (0: any). */
  electron?: number;
  now?: () => Date;
}

export interface PublishResult {
  lane: PublishLane;
  channel: string;
  version: string;
  sha: string;
  /** The lane's root inside the tree. */
  root: string;
  /** The manifest's path under the lane's root. */
  manifest: string;
  files: number;
  /** Objects written now (the others were already in the tree). */
  newObjects: number;
  bytes: number;
  /** Core level and runtime the release needs. */
  requires: number;
  electron: number;
  /** Closed lane: the verification key (base64 SPKI) that a build must carry to take this release. */
  verificationKey?: string;
}

export class PublishError extends Error {
  override name = 'PublishError';
}

const CHANNEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const BUNDLE_PATH = 'apps/desktop/runtime/core.cjs';
/** Written by the publisher for a closed release, whatever the repository holds there. */
const GENERATED = new Set([CORE_MANIFEST_PATH, BUNDLE_PATH, 'apps/desktop/runtime/core.js', RUNTIME_MODE_PATH]);
const CORE_SOURCES = 'apps/desktop/main/core/';
const SKIPPED_NAMES = new Set(['.DS_Store', 'node_modules', '.git']);

interface SourceFile {
  path: string;
  bytes: Buffer;
  executable: boolean;
}

/** The repository's files: Git's tracked and unignored files, else everything but installed packages and the shell's records. */
function listRepository(repo: string): string[] {
  if (existsSync(join(repo, '.git'))) {
    const listed = spawnSync('git', ['-C', repo, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'], { encoding: 'buffer', maxBuffer: 256 << 20 });
    if (listed.status !== 0) throw new PublishError(`git ls-files failed in ${repo}: ${listed.stderr.toString().trim()}`);
    return [...new Set(listed.stdout.toString('utf8').split('\0').filter((path) => path !== ''))];
  }
  const paths: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (SKIPPED_NAMES.has(entry.name)) continue;
      const full = join(folder, entry.name);
      const path = relative(repo, full).split(sep).join('/');
      if (folder === repo && (entry.name === '.mivora' || entry.name === 'out')) continue;
      if (entry.isDirectory()) walk(full);
      else paths.push(path);
    }
  };
  walk(repo);
  return paths;
}

function readSources(repo: string, lane: PublishLane): SourceFile[] {
  const sources: SourceFile[] = [];
  for (const path of listRepository(repo).sort()) {
    const checked = checkManifestPath(repo, path);
    // The shell's own records and leftovers never travel.
    if (checked.kind !== 'ok' || checked.relative !== path) continue;
    if (path.split('/').some((segment) => SKIPPED_NAMES.has(segment)) || /\.mivora-(new|part)$/.test(path)) continue;
    if (lane === 'closed' && (isClosedUserPath(path, { ignoreCase: true }) || GENERATED.has(path) || path.startsWith(CORE_SOURCES))) continue;
    let info;
    try {
      info = lstatSync(checked.path);
    } catch {
      continue; // Deleted from the working tree but still in the index.
    }
    if (info.isSymbolicLink()) throw new PublishError(`${path} is a symbolic link; a release holds plain files only`);
    if (!info.isFile()) continue;
    sources.push({ path, bytes: readFileSync(checked.path), executable: process.platform !== 'win32' && (info.mode & 0o111) !== 0 });
  }
  return sources;
}

function readPrivateKey(keyFile: string | undefined): KeyObject {
  if (!keyFile) throw new PublishError('the closed lane needs --key FILE with the Ed25519 private key');
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(keyFile));
  } catch (error) {
    throw new PublishError(`${keyFile} holds no usable private key (${error instanceof Error ? error.message : String(error)})`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new PublishError(`${keyFile} holds an ${key.asymmetricKeyType} key, not an Ed25519 one`);
  return key;
}

/** The core bundle built as the shell builds it, with the level its module declares. */
async function buildCore(repo: string): Promise<{ bundle: Buffer; requires: number }> {
  const entry = findCoreEntry(repo);
  if (entry === null) throw new PublishError(`${repo} has no apps/desktop/main/core/index`);
  let bundler;
  try {
    bundler = loadRepoBundler(repo);
  } catch {
    throw new PublishError(`esbuild is not installed in ${join(repo, 'apps', 'desktop')}; run pnpm install in the repository first`);
  }
  const folder = mkdtempSync(join(tmpdir(), 'mivora-publish-'));
  try {
    const outfile = join(folder, 'core.cjs');
    await bundler.build(coreBuildOptions(entry, outfile));
    const bundle = readFileSync(outfile);
    const exports = evaluateModule(bundle.toString('utf8'), join(repo, BUNDLE_PATH));
    if (typeof exports.activate !== 'function') throw new PublishError('the core has no activate()');
    const requires = typeof exports.requires === 'number' ? exports.requires : 1;
    if (!Number.isSafeInteger(requires) || requires < 0) throw new PublishError(`the core declares requires = ${String(exports.requires)}`);
    return { bundle, requires };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The release identity: the hash of its file list, so the same content is the same release. */
function releaseSha(files: ManifestFiles, format: string | undefined): string {
  const lines = Object.keys(files).sort().map((path) => `${path}\t${files[path]!.h}\t${files[path]!.x ? 'x' : '-'}\n`);
  return sha256Hex(`${format ?? 'open'}\n${lines.join('')}`);
}

export async function publishRelease(options: PublishOptions): Promise<PublishResult> {
  const repo = resolve(options.repo);
  const out = resolve(options.out);
  if (!existsSync(repo) || !statSync(repo).isDirectory()) throw new PublishError(`${repo} is not a folder`);
  if (!CHANNEL_NAME.test(options.channel)) throw new PublishError(`"${options.channel}" is not a channel name (letters, digits, ".", "_", "-")`);
  if (options.lane !== 'open' && options.lane !== 'closed') throw new PublishError(`--lane must be open or closed, not ${String(options.lane)}`);
  const electron = options.electron ?? 0;
  if (!Number.isSafeInteger(electron) || electron < 0) throw new PublishError('--electron must be a whole number');
  const closed = options.lane === 'closed';
  const privateKey = closed ? readPrivateKey(options.keyFile) : null;

  const sources = readSources(repo, options.lane);
  let requires = 0;
  let verificationKey: string | undefined;
  if (closed) {
    const core = await buildCore(repo);
    requires = core.requires;
    sources.push({ path: RUNTIME_MODE_PATH, bytes: Buffer.from(JSON.stringify({ mode: 'closed' }) + '\n'), executable: false });
    sources.push({ path: BUNDLE_PATH, bytes: core.bundle, executable: false });
    const signedFiles = Object.fromEntries(sources.map((file) => [file.path, sha256Hex(file.bytes)]));
    const fields = { v: 2, requires, electron, size: core.bundle.byteLength, sha256: sha256Hex(core.bundle), files: signedFiles };
    const sig = sign(null, Buffer.from(signedLine(fields)), privateKey!).toString('base64');
    sources.push({ path: CORE_MANIFEST_PATH, bytes: Buffer.from(JSON.stringify({ ...fields, sig })), executable: false });
    verificationKey = createPublicKey(privateKey!).export({ format: 'der', type: 'spki' }).toString('base64');
  }
  if (sources.length === 0) throw new PublishError(`${repo} has no files to publish`);

  const files: ManifestFiles = {};
  for (const file of sources.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    files[file.path] = file.executable ? { h: sha256Hex(file.bytes), s: file.bytes.byteLength, x: true } : { h: sha256Hex(file.bytes), s: file.bytes.byteLength };
  }
  const format = closed ? CLOSED_FORMAT : undefined;
  const sha = releaseSha(files, format);
  const packageVersion = readJsonObject(join(repo, 'package.json')).version;
  const version = options.version ?? `${typeof packageVersion === 'string' && packageVersion !== '' ? packageVersion : '0.0.0'}+${sha.slice(0, 7)}`;
  const notes = options.notes ?? [];
  const manifest: ReleaseManifest = { version, sha, files, ...(notes.length > 0 ? { notes } : {}), ...(format ? { format } : {}) };

  if (closed) {
    // What the shell will check, checked here first with the key's own public half.
    const store = mkdtempSync(join(tmpdir(), 'mivora-publish-check-'));
    try {
      // Judged as on the disks of macOS and Windows, which take folder names ignoring case.
      validateClosedManifest(repo, manifest, englishOnly, 'darwin');
      const coreJson = sources.find((file) => file.path === CORE_MANIFEST_PATH)!.bytes;
      writeFileAtomic(join(store, sha256Hex(coreJson)), coreJson);
      const verifier = createSignatureVerifier(verificationKey!);
      verifySignedList(store, manifest, (bytes) => verifyCoreManifest(bytes, verifier, englishOnly), englishOnly);
    } finally {
      rmSync(store, { recursive: true, force: true });
    }
  }

  const laneRoot = closed ? join(out, ...CLOSED_LANE_PATH.split('/')) : out;
  let newObjects = 0;
  let bytes = 0;
  const written = new Set<string>();
  for (const file of sources) {
    const h = files[file.path]!.h;
    bytes += file.bytes.byteLength;
    if (written.has(h)) continue;
    written.add(h);
    const target = join(laneRoot, ...objectServerPath(h).split('/'));
    if (existsSync(target) && sha256Hex(readFileSync(target)) === h) continue;
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileAtomic(target, file.bytes);
    newObjects += 1;
  }
  const manifestPath = `releases/${sha}.json`;
  writeJsonCompact(join(laneRoot, 'releases', `${sha}.json`), manifest);
  const channelDocument: ChannelDocument = {
    version, sha, manifest: manifestPath, requires, electron, date: (options.now ?? (() => new Date()))().toISOString(), notes,
  };
  writeJsonCompact(join(laneRoot, 'channels', `${options.channel}.json`), channelDocument);

  return {
    lane: options.lane, channel: options.channel, version, sha, root: laneRoot, manifest: manifestPath,
    files: sources.length, newObjects, bytes, requires, electron, ...(verificationKey ? { verificationKey } : {}),
  };
}

const usage = `usage: npm run publish-release -- --repo DIR --out TREE --channel NAME --lane open|closed [--key FILE] [--version TEXT] [--notes TEXT]… [--electron N]

Turns a studio repository into a release in an update server's file tree and
prints the release (and, for the closed lane, the public key a build must carry).
  --repo DIR          the studio repository (a Git working copy)
  --out TREE          the update server's tree
  --channel NAME      the channel the release goes to
  --lane open|closed  the open lane (everything) or the closed one (no user content, a signed core)
  --key FILE          the closed lane's Ed25519 private key (PEM)
  --version TEXT      the version users see (default: the package version and the release's start)
  --notes TEXT        a line of release notes (repeatable)
  --electron N        the lowest desktop runtime major version the release needs (0: any)`;

const publishSpec = {
  command: 'npm run publish-release --',
  usage,
  switches: {
    repo: 'value', out: 'value', channel: 'value', lane: 'value', key: 'value', version: 'value', notes: 'list', electron: 'value',
  },
} as const;

function publishOptions({ switches }: ParsedArguments<typeof publishSpec.switches>): PublishOptions {
  for (const required of ['repo', 'out', 'channel', 'lane'] as const) {
    if (!switches[required]) throw new UsageError(`--${required} is required`);
  }
  if (switches.lane !== 'open' && switches.lane !== 'closed') throw new UsageError(`--lane must be open or closed, not ${switches.lane}`);
  return {
    repo: switches.repo!, out: switches.out!, channel: switches.channel!, lane: switches.lane,
    ...(switches.key ? { keyFile: switches.key } : {}),
    ...(switches.version ? { version: switches.version } : {}),
    ...(switches.notes.length > 0 ? { notes: switches.notes } : {}),
    ...(switches.electron !== undefined ? { electron: countArgument(switches.electron, '--electron', 0) } : {}),
  };
}

/** The options of a command line; a UsageError names what is wrong with it. */
export function parsePublishArguments(argv: readonly string[]): PublishOptions {
  return publishOptions(parseArguments(argv, publishSpec));
}

if (import.meta.main) {
  const options = commandArguments(process.argv.slice(2), publishSpec, publishOptions);
  try {
    const result = await publishRelease(options);
    console.log(JSON.stringify(result));
  } catch (error) {
    console.error(`publish-release: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = error instanceof PublishError ? 2 : 1;
  }
}
