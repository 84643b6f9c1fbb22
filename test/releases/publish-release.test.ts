// The example repository published with the maker's command, served by the local
// update server and read back through the shell's update client and release store.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startUpdateServer, type UpdateServer } from '../../dev/update-server.ts';
import { systemClock } from '../../main/shared/clock.ts';
import { createRedirectSafeFetch } from '../../main/shared/http.ts';
import { createNodeFetch } from '../../main/shared/node-fetch.ts';
import { englishOnly } from '../../main/shared/text.ts';
import { createCoreHost, type CoreServices } from '../../main/studio/core-host.ts';
import { createSignatureVerifier, verifyCoreManifest } from '../../main/studio/core-manifest.ts';
import { createUpdateClient } from '../../main/updates/client.ts';
import { createUpdateSources, updateServerOf, type UpdateSource, type UpdateSources } from '../../main/shared/update-source.ts';

/** The update sources an installed build would derive from this environment, signed in with `elu`. */
function sourcesFor(env: Record<string, string>, elu: string): UpdateSources {
  // Channel and platform token are fixed here, so a test varies only the environment and `elu`.
  // With just MIVORA_UPDATE_URL set, the resulting source has `token: null`, which the closed test
  // asserts; the open test adds MIVORA_UPDATE_TOKEN.
  return createUpdateSources({ server: updateServerOf(env, { updateServer: '' }), channel: () => 'stable', platformToken: () => elu });
}
import { createObjectDownloader } from '../../main/updates/objects.ts';
import {
  CORE_MANIFEST_PATH, objectFile, releaseManifestOf, resolveManifestPath, sha256Hex, validateClosedManifest, verifySignedList,
  type ReleaseManifest,
} from '../../main/updates/store.ts';
import { parsePublishArguments, publishRelease, type PublishResult } from '../../scripts/publish-release.ts';
import { makeInstalledStudioRepo, type StudioRepoFixture } from '../support/studio-repo.ts';

const text = englishOnly;
/**
 * Resolved from this file's own folder, so the spawned command is found whatever directory the
 * tests are started from.
 */
const publisher = resolve(import.meta.dirname, '..', '..', 'scripts', 'publish-release.ts');

/**
 * Makes a new Ed25519 key on each call, so no verification key can be written into the tests: they
 * take it from the result of the closed publish.
 */
function pemKeyFile(folder: string, name: string): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  const file = join(folder, name);
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  return file;
}

// The tests share one fixture repository, one published tree and one server, and they depend on
// their order: the open test compares the repository byte for byte with what `before` published,
// so it has to run ahead of the test that rewrites movie.json.
describe('published releases read back from the update server', () => {
  let fixture: StudioRepoFixture;
  let server: UpdateServer;
  let tree: string;
  let closed: PublishResult;
  let open: PublishResult;
  // The platform given here is what the server later sees in the `x-mivora-platform` header of
  // closed-lane requests.
  const identity = () => ({ shell: '0.1.0', platform: 'linux-x64', core: '' });

  before(async () => {
    fixture = await makeInstalledStudioRepo('mivora-publish-');
    // An executable script, left untracked but not ignored.
    mkdirSync(join(fixture.repo, 'tools'), { recursive: true });
    writeFileSync(join(fixture.repo, 'tools', 'render.sh'), '#!/bin/sh\necho render\n');
    // The mode is set explicitly because the file was created without execute bits. Those bits
    // become the manifest's `x` flag, which both release tests follow.
    chmodSync(join(fixture.repo, 'tools', 'render.sh'), 0o755);
    tree = join(fixture.root, 'tree');
    const keyFile = pemKeyFile(fixture.root, 'maker.pem');
    // Both lanes are published into the same tree, so one server can offer either, and the
    // client's credentials decide which one it reads.
    closed = await publishRelease({ repo: fixture.repo, out: tree, channel: 'stable', lane: 'closed', keyFile, notes: ['Closed notes'] });
    // The open lane through the command line, as a maker runs it.
    const run = spawnSync(process.execPath, [publisher, '--repo', fixture.repo, '--out', tree, '--channel', 'stable', '--lane', 'open', '--version', '1.0.0'], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    // The command's standard output must be the JSON result and nothing else; a stray progress
    // line there would fail this parse.
    open = JSON.parse(run.stdout) as PublishResult;
    server = await startUpdateServer({ root: tree, teamTokens: ['team'], platformTokens: ['elu'] });
  });
  after(async () => {
    // If `before` failed partway, `server` or `fixture` may never have been assigned, hence the
    // optional calls.
    await server?.close();
    fixture?.dispose();
  });

  // Called inside a test rather than at describe level, because `server.url` exists only once
  // `before` has run.
  function client(verificationKey: string) {
    return createUpdateClient({
      fetch: createRedirectSafeFetch({ fetch: createNodeFetch() }), clock: systemClock, text,
      sources: sourcesFor({ MIVORA_UPDATE_URL: server.url }, 'elu'), releaseVerificationKey: verificationKey, identity: () => identity,
    });
  }

  /** The release's files written out plainly (what an apply would place). */
  function materialise(folder: string, manifest: ReleaseManifest, objects: string) {
    // Contents are looked up by hash in the `objects` folder, so every object must be downloaded
    // before this runs. The mode passed to `writeFileSync` counts only when the file is created; a
    // file already at the target would keep its old bits.
    for (const [path, entry] of Object.entries(manifest.files)) {
      const target = resolveManifestPath(folder, path, text);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, readFileSync(objectFile(objects, entry.h)), { mode: entry.x ? 0o755 : 0o644 });
    }
  }

  test('a closed release: checked, verified against its signed list, and its core loads from the release', async () => {
    const updates = client(closed.verificationKey!);
    const source = updates.currentUpdateSource()!;
    assert.deepEqual(source, { url: server.url, token: null, channel: 'stable', elu: 'elu' });
    const folder = join(fixture.root, 'closed-install');
    const { lane, ch } = await updates.fetchChannel(folder, source);
    assert.equal(lane.closed, true);
    assert.deepEqual([ch.sha, ch.version, ch.requires, ch.notes], [closed.sha, closed.version, 2, ['Closed notes']]);

    const manifest = releaseManifestOf(await updates.getJsonFromLane(lane, ch.manifest, 60_000), text);
    assert.equal(manifest.sha, ch.sha);
    assert.equal(manifest.format, 'closed/1');
    validateClosedManifest(folder, manifest, text, 'darwin');
    const paths = Object.keys(manifest.files);
    assert.ok(paths.includes('apps/desktop/runtime/core.cjs') && paths.includes('mivora.runtime.json'));
    // The closed lane ships the built core and leaves out its sources and the projects; the open
    // test asserts that these same two places are present. The joined paths are the failure
    // message.
    assert.ok(!paths.some((path) => path.startsWith('src/projects/') || path.startsWith('apps/desktop/main/core/')), paths.join());

    const downloader = createObjectDownloader({ client: updates, clock: systemClock, text });
    const core = manifest.files[CORE_MANIFEST_PATH]!;
    // The core manifest is fetched alone first because `verifySignedList` reads it from the object
    // folder. The remaining files are downloaded only after the signed list has been checked.
    const objects = await downloader.downloadObjects(lane, folder, new Map([[core.h, core.s ?? 0]]), { log() {} });
    const verifier = createSignatureVerifier(closed.verificationKey!);
    const signed = verifySignedList(objects, manifest, (bytes) => verifyCoreManifest(bytes, verifier, text), text);
    assert.equal(updates.needsNewerShell(signed.requires, signed.electron), false);
    // Signed for one key, refused by a build that carries another.
    const otherKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    // Folder, manifest and signature are the same as in the passing check above; only the key
    // differs, so the refusal can be put down to the key.
    assert.throws(() => verifySignedList(objects, manifest, (bytes) => verifyCoreManifest(bytes, createSignatureVerifier(otherKey), text), text), /signature is invalid/);

    const logs: string[] = [];
    // Keyed by hash, so files with identical content count once. With 10 distinct hashes and the
    // core manifest already stored, the expected log is the single line `downloaded 9/9`.
    const needed = new Map(Object.values(manifest.files).map((entry) => [entry.h, entry.s ?? 0]));
    await downloader.downloadObjects(lane, folder, needed, { log: (line) => logs.push(line) });
    // The core manifest was already in the store.
    assert.deepEqual(logs, [`downloaded ${needed.size - 1}/${needed.size - 1}`]);
    materialise(folder, manifest, objects);
    // The mask drops the file-type bits: a regular file's 0o100755 becomes 0o755.
    assert.equal((statSync(join(folder, 'tools', 'render.sh')).mode & 0o777), 0o755);

    // Only `dataDir` is supplied and the cast hides the rest, so a core that touches another
    // service while loading would find it undefined here.
    const services = { dataDir: join(fixture.root, 'data') } as unknown as CoreServices;
    const load = await createCoreHost({ text, services, verifier, runtimeMajor: 40 }).loadCore(folder, join(fixture.root, 'data'));
    assert.deepEqual([load.source, load.error, load.stub], ['release', null, false]);

    const closedRequests = server.requests.filter((request) => request.lane === 'closed');
    // Without a minimum count, an empty list would let the loop below pass without checking
    // anything.
    assert.ok(closedRequests.length > 3);
    for (const request of closedRequests) {
      assert.equal(request.token, 'elu');
      assert.equal(request.headers['x-mivora-platform'], 'linux-x64');
    }
  });

  test('an open release: a Git working copy reads it with the team token, file for file', async () => {
    // This source carries both a team token and a platform token, and the open lane is the one
    // expected back. The trailing slash on the address must make no difference to the requests.
    const updates = createUpdateClient({
      fetch: createRedirectSafeFetch(), clock: systemClock, text,
      sources: sourcesFor({ MIVORA_UPDATE_URL: server.url + '/', MIVORA_UPDATE_TOKEN: 'team' }, 'elu'), releaseVerificationKey: closed.verificationKey!,
    });
    const { lane, ch } = await updates.fetchChannel(fixture.repo, updates.currentUpdateSource()!);
    assert.deepEqual([lane.closed, ch.sha, ch.version], [false, open.sha, '1.0.0']);
    const manifest = releaseManifestOf(await updates.getJsonFromLane(lane, ch.manifest), text);
    assert.ok('src/projects/hello/movie.json' in manifest.files);
    assert.ok('apps/desktop/main/core/index.ts' in manifest.files);
    assert.ok(!Object.keys(manifest.files).some((path) => path.includes('node_modules') || path.startsWith('.git/')));
    assert.deepEqual(manifest.files['tools/render.sh']?.x, true);
    const folder = join(fixture.root, 'open-download');
    const objects = await createObjectDownloader({ client: updates, clock: systemClock, text })
      .downloadObjects(lane, folder, new Map(Object.values(manifest.files).map((entry) => [entry.h, entry.s ?? 0])), { log() {} });
    // Hash, size and downloaded bytes are each compared with the working copy, so an altered line
    // ending or re-encoding in any file would show up under its path.
    for (const [path, entry] of Object.entries(manifest.files)) {
      const original = readFileSync(join(fixture.repo, path));
      assert.equal(entry.h, sha256Hex(original), path);
      assert.equal(entry.s, original.byteLength, path);
      assert.deepEqual(readFileSync(objectFile(objects, entry.h)), original, path);
    }
  });

  test('publishing again: the same content is the same release, a change adds only its own object', async () => {
    // A tree of its own keeps the served one unchanged and lets `newObjects` be counted from an
    // empty store.
    const out = join(fixture.root, 'tree-again');
    const first = await publishRelease({ repo: fixture.repo, out, channel: 'dev', lane: 'open' });
    const again = await publishRelease({ repo: fixture.repo, out, channel: 'dev', lane: 'open' });
    assert.deepEqual([again.sha, again.newObjects], [first.sha, 0]);
    // This changes the shared fixture for good. A later test that compares the repository with the
    // release from `before` would fail on this file.
    writeFileSync(join(fixture.repo, 'src', 'projects', 'hello', 'movie.json'), '{"id":"hello","title":"Changed","fps":30,"scenes":[]}\n');
    const changed = await publishRelease({ repo: fixture.repo, out, channel: 'dev', lane: 'open' });
    assert.notEqual(changed.sha, first.sha);
    // One changed file gives one new object, so the new release manifest is not part of this
    // count.
    assert.equal(changed.newObjects, 1);
    assert.equal(JSON.parse(readFileSync(join(out, 'channels', 'dev.json'), 'utf8')).sha, changed.sha);
    // Both manifests stay, so a client that read the older document still finds its release.
    assert.ok(statSync(join(out, 'releases', `${first.sha}.json`)).isFile());
  });

  test('bad input is refused before anything is written', async () => {
    const out = join(fixture.root, 'tree-refused');
    const rsa = join(fixture.root, 'rsa.pem');
    // A well-formed key of the wrong type, so it gets past parsing and is refused for its type,
    // unlike the garbage and missing files.
    writeFileSync(rsa, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }));
    const garbage = join(fixture.root, 'garbage.pem');
    writeFileSync(garbage, 'not a key');
    const base = { repo: fixture.repo, out, channel: 'stable', lane: 'closed' as const };
    // Each row spoils one thing. The base is a closed release without a key, which is itself the
    // first case; the bad channel and missing folder rows switch to the open lane so that the key
    // check does not answer first. The cast on 'both' gets a value past the type checker that a
    // command line could still pass.
    const cases: Array<[Parameters<typeof publishRelease>[0], RegExp]> = [
      [base, /needs --key FILE/],
      [{ ...base, keyFile: rsa }, /rsa key, not an Ed25519 one/],
      [{ ...base, keyFile: garbage }, /no usable private key/],
      [{ ...base, keyFile: join(fixture.root, 'missing.pem') }, /no usable private key/],
      [{ ...base, lane: 'open', channel: '../stable' }, /not a channel name/],
      [{ ...base, lane: 'both' as 'open' }, /must be open or closed/],
      [{ ...base, lane: 'open', repo: join(fixture.root, 'nothing') }, /is not a folder/],
    ];
    for (const [options, refusal] of cases) await assert.rejects(publishRelease(options), refusal);
    // `statSync` throws because the output folder does not exist: none of the refused calls got as
    // far as creating it.
    assert.throws(() => statSync(out));
    assert.throws(() => parsePublishArguments(['--repo', 'r', '--out', 'o', '--lane', 'open']), /--channel is required/);
    // --out, --channel and --lane are missing here too, so this also pins that an unknown switch
    // is reported ahead of missing ones.
    assert.throws(() => parsePublishArguments(['--repo', 'r', '--bogus', 'x']), /unknown switch --bogus/);
  });
});

describe('publishing a folder that is not a Git working copy', () => {
  // Created while the describe body runs, so the folder exists before the hook and the test that
  // use it.
  const root = mkdtempSync(join(tmpdir(), 'mivora-publish-plain-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  test('installed packages, the shell records and junk stay out', async () => {
    const repo = join(root, 'repo');
    // There is no Git here to say what is ignored, so the publisher's own rules must drop six of
    // these seven paths, including a `node_modules` below the top level.
    for (const path of ['src/index.js', 'node_modules/x/index.js', 'apps/desktop/node_modules/y.js', '.mivora/release.json', 'out/a.mp4', '.DS_Store', 'src/a.js.mivora-new']) {
      mkdirSync(dirname(join(repo, path)), { recursive: true });
      writeFileSync(join(repo, path), path);
    }
    const result = await publishRelease({ repo, out: join(root, 'tree'), channel: 'stable', lane: 'open', version: '1' });
    // `result.manifest` is a path relative to the output tree, not to the repository.
    const manifest = JSON.parse(readFileSync(join(root, 'tree', result.manifest), 'utf8')) as ReleaseManifest;
    assert.deepEqual(Object.keys(manifest.files), ['src/index.js']);
  });
});
