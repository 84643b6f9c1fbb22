// An update server held in memory for the staging and update-check tests: releases
// published into a file tree by path, served through a `fetch` that the real update
// client uses, with answers that can be held back on the test's clock or fail.
import { createHash } from 'node:crypto';
import type { Clock } from '../../main/shared/clock.ts';
import type { Fetch } from '../../main/shared/http.ts';
import { ShellError } from '../../main/shared/errors.ts';
import type { BilingualText } from '../../main/shared/text.ts';
import { createUpdateClient, type UpdateClient } from '../../main/updates/client.ts';
import type { UpdateSource } from '../../main/shared/update-source.ts';
import type { ApplyOptions } from '../../main/updates/apply.ts';
import { createObjectDownloader } from '../../main/updates/objects.ts';
import { createReleaseStaging, type ReleaseStaging } from '../../main/updates/staging.ts';
import { CORE_MANIFEST_PATH, RUNTIME_MODE_PATH, type CoreManifestCheck, type ManifestFiles, type ReleaseManifest, type SignedCoreList } from '../../main/updates/store.ts';
import type { FileSpec } from './release-fixture.ts';

export const SERVER = 'https://updates.test';
export const TEAM_TOKEN = 'team';
export const PLATFORM_TOKEN = 'elu';

const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A signed core manifest as the test check reads it: signed when `sig` is "signed". */
export interface TestCoreManifest extends SignedCoreList {
  sig: string;
}

/** The core check of these tests: a `sig` other than "signed" is refused as the real check would. */
export const testCoreCheck: CoreManifestCheck = (bytes) => {
  let parsed: Partial<TestCoreManifest>;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8')) as Partial<TestCoreManifest>;
  } catch {
    throw new ShellError('runtime/core.json is corrupted');
  }
  if (parsed.sig !== 'signed') throw new ShellError('The app logic signature is invalid');
  return { requires: parsed.requires ?? 0, electron: parsed.electron ?? 0, files: parsed.files ?? {} };
};

export interface PublishOptions {
  channel?: string;
  closed?: boolean;
  /** The closed release's core level and runtime. */
  requires?: number;
  electron?: number;
  /** What the channel document claims, when it differs from the signed core manifest. */
  channelRequires?: number;
  /** The identity the manifest claims, when it differs from the channel document's. */
  manifestSha?: string;
  notes?: string[];
  date?: string;
}

export interface PublishedRelease {
  version: string;
  sha: string;
  manifest: ReleaseManifest;
  /** The server path of each object, by file path. */
  objectPath(path: string): string;
}

export interface ReleaseServer {
  fetch: Fetch;
  /** Paths asked for, in order, without the server's address. */
  requests: string[];
  publish(version: string, files: Record<string, FileSpec>, options?: PublishOptions): PublishedRelease;
  /** Answers to paths that pass the test wait `ms` on the clock first. */
  delay(test: (path: string) => boolean, ms: number): void;
  clearDelays(): void;
  /** Requests fail as if the network were down while this is true. */
  offline: boolean;
}

/** A server with the given releases; closed lanes take the platform token, open lanes any request. */
export function createReleaseServer(clock: Clock): ReleaseServer {
  const tree = new Map<string, Uint8Array>();
  const delays: Array<{ test: (path: string) => boolean; ms: number }> = [];
  const server: ReleaseServer = {
    requests: [],
    offline: false,
    delay(test, ms) { delays.push({ test, ms }); },
    clearDelays() { delays.length = 0; },
    fetch: async (input, init = {}) => {
      const path = String(input).slice(SERVER.length + 1);
      server.requests.push(path);
      const signal = init.signal ?? undefined;
      const wait = delays.filter((entry) => entry.test(path)).reduce((sum, entry) => sum + entry.ms, 0);
      if (wait > 0) {
        await new Promise<void>((resolve, reject) => {
          const timer = clock.setTimeout(resolve, wait);
          signal?.addEventListener('abort', () => { clock.clearTimeout(timer); reject(signal.reason); }, { once: true });
        });
      }
      if (signal?.aborted) throw signal.reason;
      if (server.offline) throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1') });
      const auth = new Headers(init.headers).get('authorization');
      if (path.startsWith('closed/') && auth !== `Bearer ${PLATFORM_TOKEN}`) return new Response('no', { status: 401 });
      const body = tree.get(path);
      return body ? new Response(new Uint8Array(body)) : new Response('missing', { status: 404 });
    },
    publish(version, files, options = {}) {
      const closed = options.closed === true;
      const root = closed ? 'closed/v1/' : '';
      const put = (path: string, content: string | Uint8Array) => {
        const bytes = typeof content === 'string' ? Buffer.from(content) : content;
        tree.set(root + path, bytes);
        return bytes;
      };
      const entries: ManifestFiles = {};
      const addFile = (path: string, spec: FileSpec) => {
        const content = typeof spec === 'string' ? Buffer.from(spec) : Buffer.from(spec.content);
        const h = hash(content);
        entries[path] = { h, s: content.byteLength };
        if (typeof spec !== 'string' && spec.x) entries[path]!.x = true;
        put(`objects/${h.slice(0, 2)}/${h}`, content);
      };
      for (const [path, spec] of Object.entries(files)) addFile(path, spec);
      if (closed) {
        addFile(RUNTIME_MODE_PATH, '{"mode":"closed"}');
        const signedFiles: Record<string, string> = {};
        for (const [path, entry] of Object.entries(entries)) signedFiles[path] = entry.h;
        const core: TestCoreManifest = { requires: options.requires ?? 2, electron: options.electron ?? 0, files: signedFiles, sig: 'signed' };
        addFile(CORE_MANIFEST_PATH, JSON.stringify(core));
      }
      const sha = hash(Buffer.from(JSON.stringify([version, entries]))).slice(0, 40);
      const manifest: ReleaseManifest = {
        version, sha: options.manifestSha ?? sha, files: entries, ...(closed ? { format: 'closed/1' } : {}),
      };
      if (options.notes) manifest.notes = options.notes;
      put(`releases/${sha}.json`, JSON.stringify(manifest));
      put(`channels/${options.channel ?? 'stable'}.json`, JSON.stringify({
        version, sha, manifest: `releases/${sha}.json`, requires: options.channelRequires ?? options.requires ?? 2, electron: options.electron ?? 0,
        ...(options.date ? { date: options.date } : {}), ...(options.notes ? { notes: options.notes } : {}),
      }));
      return { version, sha, manifest, objectPath: (path) => `${root}objects/${entries[path]!.h.slice(0, 2)}/${entries[path]!.h}` };
    },
  };
  return server;
}

export interface StagingRig {
  server: ReleaseServer;
  client: UpdateClient;
  staging: ReleaseStaging;
}

/** The real client, downloader and staging over an in-memory server. */
export function stagingRig(
  clock: Clock, text: BilingualText,
  options: { runtimeMajor?: number; platform?: NodeJS.Platform; apply?: Omit<ApplyOptions, 'text'> } = {},
): StagingRig {
  const server = createReleaseServer(clock);
  const client = createUpdateClient({
    fetch: server.fetch, clock, text, sources: { current: () => null }, releaseVerificationKey: 'test-key',
    runtimeMajor: options.runtimeMajor ?? 40,
  });
  const downloader = createObjectDownloader({ client, clock, text });
  const staging = createReleaseStaging({
    client, downloader, coreCheck: testCoreCheck, text, clock, platform: options.platform ?? 'linux', apply: options.apply,
  });
  return { server, client, staging };
}

export function sourceFor(fields: Partial<UpdateSource> = {}): UpdateSource {
  return { url: SERVER, token: TEAM_TOKEN, channel: 'stable', elu: null, ...fields };
}
