/*
 * Tests the object downloader at two levels: fetchObject, with its retries, against scripted
 * answers on a manual clock, and downloadObjects, with its pool, progress and files on disk. The
 * download tests run twice, once per way of writing, and must give the same results both times.
 * The last of them uses a real update server and client to show that an interrupted download can
 * be resumed.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ManualClock, systemClock } from '../shared/clock.ts';
import { createRedirectSafeFetch } from '../shared/http.ts';
import { englishOnly } from '../shared/text.ts';
import { startUpdateServer } from '../../dev/update-server.ts';
import { openLane, type UpdateLane } from '../shared/update-source.ts';
import { createUpdateClient, UpdateServerError, type UpdateClient } from './client.ts';
import { createObjectDownloader, BATCHED_WRITES_FROM } from './objects.ts';
import { objectServerPath, objectsFolder, sha256Hex } from './store.ts';

/**
 * One temporary folder for the whole file; tests take subfolders named after their batch setting,
 * so the two runs don't find each other's objects.
 */
const root = mkdtempSync(join(tmpdir(), 'mivora-objects-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * The scripted clients ignore the lane, so its address is not contacted.
 */
const lane: UpdateLane = { root: 'https://u.test', tokens: ['t'], closed: false };
const text = englishOnly;

/** A client whose answers are scripted per call: bytes, or an error to throw. */
function scripted(answers: Array<Uint8Array | Error>) {
  const paths: string[] = [];
  const client: Pick<UpdateClient, 'getBytesFromLane'> = {
    async getBytesFromLane(_lane, path) {
      // Recorded before the answer is looked up, so a request beyond the script is counted as
      // well.
      paths.push(path);
      const answer = answers.shift();
      if (!answer) throw new Error('unexpected request');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { client, paths };
}

describe('object fetch', () => {
  const body = Buffer.from('object body');
  const sha = sha256Hex(body);

  test('a 503 twice is fetched again after 1.5 s and 3 s', async () => {
    const clock = new ManualClock();
    const server = scripted([new UpdateServerError('Update server: 503', 503), new UpdateServerError('Update server: 503', 503), body]);
    const result = createObjectDownloader({ client: server.client, clock, text }).fetchObject(lane, sha);
    // Stops one millisecond short of the delay, then crosses it, which fixes the wait at exactly
    // 1.5 s. The same is done for the 3 s wait, counted from the second failure.
    await clock.advance(1499);
    assert.equal(server.paths.length, 1);
    await clock.advance(1);
    assert.equal(server.paths.length, 2);
    await clock.advance(2999);
    assert.equal(server.paths.length, 2);
    await clock.advance(1);
    assert.deepEqual(Buffer.from(await result), body);
    // Each attempt asks for the same path.
    assert.deepEqual(server.paths, Array(3).fill(objectServerPath(sha)));
  });

  test('final statuses fail at once; retried failures give up after the third attempt', async () => {
    // Each row gives the answer, the number of requests expected and the message of the final
    // error. 429 is retried although it is a 4xx status, and bytes whose hash doesn't match are
    // fetched again like a network failure.
    const cases: Array<[Error | Uint8Array, number, RegExp]> = [
      [new UpdateServerError('Update server: 404', 404), 1, /404/],
      [new UpdateServerError('Sign in', 401, 'ELU_REQUIRED'), 1, /Sign in/],
      [new UpdateServerError('Update server: 429', 429), 3, /429/],
      [new TypeError('fetch failed'), 3, /fetch failed/],
      [Buffer.from('something else'), 3, new RegExp(`^Corrupted file from the server: ${sha.slice(0, 12)}$`)],
    ];
    for (const [answer, attempts, failure] of cases) {
      const clock = new ManualClock();
      // The same answer three times over, enough for the longest row.
      const server = scripted([answer, answer, answer]);
      const result = createObjectDownloader({ client: server.client, clock, text }).fetchObject(lane, sha);
      // The rejection is awaited from here, before the clock moves; attached after the advance, it
      // would come too late and Node would report an unhandled rejection.
      const checked = assert.rejects(result, (error: Error) => failure.test(error.message));
      // Longer than both waits together, 1.5 s and 3 s, so all attempts are over.
      await clock.advance(10_000);
      await checked;
      assert.equal(server.paths.length, attempts, String(failure));
    }
  });

  test('a stopped download does not retry', async () => {
    const server = scripted([new UpdateServerError('Update server: 500', 500)]);
    // The last argument says that the download has been stopped. The clock is not advanced, so a
    // wait before a retry would leave this promise pending for good.
    await assert.rejects(createObjectDownloader({ client: server.client, clock: new ManualClock(), text }).fetchObject(lane, sha, () => true), /500/);
    assert.equal(server.paths.length, 1);
  });
});

// Thirty objects are written as they come; from one object on, in batches beside the fetching.
for (const [way, batchedWritesFrom] of [['written in place', BATCHED_WRITES_FROM], ['written in batches', 1]] as const) describe(`object download, ${way}`, () => {
  // The number in the text makes each object's hash distinct, and the growing repeat makes the
  // sizes differ: object 0 has 9 bytes, object 1 has 18. Progress counted in objects would
  // therefore not pass for progress in bytes.
  const contents = Array.from({ length: 30 }, (_, index) => Buffer.from(`object ${index} `.repeat(index + 1)));
  // Hash to size in bytes, the form downloadObjects takes. A Map keeps insertion order, which the
  // tests below use to pick objects by position.
  const needed = new Map(contents.map((content) => [sha256Hex(content), content.length] as [string, number]));
  const bySha = new Map(contents.map((content) => [sha256Hex(content), content]));

  test('at most eight at a time, logged every 25 and at the end, progress by bytes', async () => {
    let inFlight = 0;
    let most = 0;
    const client: Pick<UpdateClient, 'getBytesFromLane'> = {
      async getBytesFromLane(_lane, path) {
        inFlight++;
        most = Math.max(most, inFlight);
        // Gives up one turn of the event loop while the request counts as in flight. Without it
        // each call would finish before the next began, and `most` would stay at 1.
        await new Promise((resolve) => setImmediate(resolve));
        inFlight--;
        // The last part of an object's path is its hash.
        return bySha.get(path.split('/').at(-1)!)!;
      },
    };
    const repo = join(root, `pool-${batchedWritesFrom}`);
    const logs: string[] = [];
    const progress: Array<[number, number]> = [];
    const total = contents.reduce((sum, content) => sum + content.length, 0);
    const folder = await createObjectDownloader({ client, clock: new ManualClock(), text, batchedWritesFrom })
      .downloadObjects(lane, repo, needed, { log: (line) => logs.push(line) }, (done, all) => progress.push([done, all]));
    assert.equal(folder, objectsFolder(repo));
    // Exactly eight: the pool must fill up as well as keep to its limit.
    assert.equal(most, 8);
    // With 30 objects, one line falls at 25 and one at the end.
    assert.deepEqual(logs, ['downloaded 25/30', 'downloaded 30/30']);
    assert.deepEqual(progress[0], [0, total]);
    assert.deepEqual(progress.at(-1), [total, total]);
    // One report of zero before the start and one for each of the 30 objects.
    assert.equal(progress.length, 31);
    // Just the finished objects, under their hashes, with no `.part` files left beside them.
    assert.deepEqual(readdirSync(folder).sort(), [...needed.keys()].sort());
  });

  test('an object that cannot be written fails the download with the system\'s reason, after the others it got', async () => {
    const client: Pick<UpdateClient, 'getBytesFromLane'> = {
      getBytesFromLane: async (_lane, path) => bySha.get(path.split('/').at(-1)!)!,
    };
    const repo = join(root, `unwritable-${batchedWritesFrom}`);
    // The fourth object in the Map's order, so three come before it.
    const blocked = [...needed.keys()][3]!;
    // A folder takes the place of this object's `.part` file, so writing it fails with EISDIR.
    mkdirSync(join(objectsFolder(repo), `${blocked}.part`, 'inside'), { recursive: true });
    await assert.rejects(
      createObjectDownloader({ client, clock: new ManualClock(), text, batchedWritesFrom }).downloadObjects(lane, repo, needed, { log() {} }),
      /EISDIR/,
    );
    // Leaves out the planted folder, whose name ends in `.part` too.
    const kept = readdirSync(objectsFolder(repo)).filter((name) => !name.endsWith('.part'));
    assert.ok(kept.length >= 3, kept.join());
    // What was kept must be whole, since a later download takes a file under its hash as already
    // done.
    for (const name of kept) assert.equal(sha256Hex(readFileSync(join(objectsFolder(repo), name))), name);
  });

  test('from the update server: a final failure stops the download, the next one fetches only what is missing', async () => {
    const tree = join(root, `tree-${batchedWritesFrom}`);
    // Lays the objects out on disk under the paths by which the client requests them.
    for (const content of contents) {
      const path = join(tree, objectServerPath(sha256Hex(content)));
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, content);
    }
    const server = await startUpdateServer({ root: tree, teamTokens: ['team'] });
    // The server is closed in `finally`, because a failed assertion would otherwise leave it
    // listening and could keep the test process alive.
    try {
      const client = createUpdateClient({
        fetch: createRedirectSafeFetch(), clock: systemClock, text, sources: { current: () => null }, releaseVerificationKey: '',
      });
      const downloader = createObjectDownloader({ client, clock: systemClock, text, batchedWritesFrom });
      const teamLane = openLane({ url: server.url, token: 'team', channel: 'stable', elu: null });
      const repo = join(root, `resume-${batchedWritesFrom}`);
      // A present object counts as done from the first report on.
      const [present, presentSize] = [...needed.entries()][0]!;
      mkdirSync(objectsFolder(repo), { recursive: true });
      // Put in place by hand, as if an earlier download had left it.
      writeFileSync(join(objectsFolder(repo), present), bySha.get(present)!);
      // The 21st object fails with 404, a final status, so it must be requested once and not
      // retried.
      const broken = [...needed.keys()][20]!;
      server.fail({ path: `/${objectServerPath(broken)}`, status: 404 });

      const first: number[] = [];
      await assert.rejects(downloader.downloadObjects(teamLane, repo, needed, { log() {} }, (done) => first.push(done)), /Update server: 404 on objects/);
      // The first report already includes the object on disk: 9 bytes here, where an empty
      // repository would start at 0.
      assert.equal(first[0], Math.max(1, presentSize));
      assert.equal(server.requests.filter((request) => request.path.endsWith(broken)).length, 1);
      // How many objects got through before the failure depends on timing, so what is checked is
      // that no `.part` file remains, the broken object is absent and each kept file matches its
      // name.
      const kept = readdirSync(objectsFolder(repo));
      assert.ok(!kept.some((name) => name.endsWith('.part')), kept.join());
      assert.ok(!kept.includes(broken));
      for (const name of kept) assert.equal(sha256Hex(readFileSync(join(objectsFolder(repo), name))), name);

      server.clearFailures();
      // Marks where the second download's requests begin in the server's log.
      const before = server.requests.length;
      await downloader.downloadObjects(teamLane, repo, needed, { log() {} });
      // A request the first download dropped may still reach the server late, so the names are compared as a set.
      const fetched = new Set(server.requests.slice(before).map((request) => request.path.split('/').at(-1)!));
      // The second run asks for exactly what the first didn't keep, the broken object included.
      assert.deepEqual([...fetched].sort(), [...needed.keys()].filter((sha) => !kept.includes(sha)).sort());
      // Covers both downloads: no object is requested without the team token.
      assert.ok(server.requests.every((request) => request.token === 'team'));
      assert.deepEqual(readdirSync(objectsFolder(repo)).sort(), [...needed.keys()].sort());
      assert.ok(!existsSync(join(objectsFolder(repo), `${broken}.part`)));
    } finally {
      await server.close();
    }
  });
});
