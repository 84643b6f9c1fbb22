/*
 * Exercises how a toolchain manifest is verified, merged with the build's table and loaded. Every
 * signature comes from one key pair generated for the run, so a test can sign any fields and then
 * alter the text to make it invalid. The direct tests pass manifest text straight to
 * acceptManifestText. The loading tests use a harness with a temporary folder, a scripted fetch
 * and a hand-driven clock, and tell the source of a result by its version number. The last test
 * checks the real build table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../shared/clock.ts';
import type { Fetch } from '../shared/http.ts';
import { englishOnly } from '../shared/text.ts';
import { createSignatureVerifier } from '../studio/core-manifest.ts';
import { keyPair } from '../../test/support/release-core.ts';
import { signedManifest } from '../../test/support/toolchain.ts';
import { BAKED_TOOLCHAIN, buildBakedToolchain } from './baked.ts';
import {
  acceptManifestText, bakedPlans, canonicalJson, loadToolchainManifest, toolchainSignedLine,
  type BakedToolchain, type LoadManifestOptions,
} from './manifest.ts';

const keys = keyPair();
const verifier = createSignatureVerifier(keys.spki);
const verify = (line: string, sig: string) => verifier.verifySignature(line, sig);
/**
 * Has the length and digits a sha256 needs; the refusal test uses 63 digits to fall one short.
 */
const HEX = 'a'.repeat(64);

/**
 * The gaps matter: git's part has no size, claude has no parts, and python is absent so that a
 * server entry can add it.
 */
const baked: BakedToolchain = {
  v: 1,
  date: '2026-01-01',
  tools: {
    node: { version: '24.0.0', required: true, platforms: { 'mac-arm64': { exe: 'bin/node', path: ['bin'], parts: [{ url: 'https://o/node.tgz', kind: 'tar.gz', sha256: HEX, size: 10 }] } } },
    git: { version: '2.0.0', required: false, platforms: { 'mac-arm64': { exe: 'bin/git', path: ['bin'], parts: [{ url: 'https://o/git.tgz', kind: 'tar.gz' }] } } },
    claude: { version: '2.1.0', required: true, platforms: { 'mac-arm64': { exe: 'claude', path: ['.'], parts: [] } } },
  },
};

/**
 * A minimal valid entry. The extra fields are spread last, so a case can override a single default
 * and leave the rest valid.
 */
const entry = (version: string, extra: Record<string, unknown> = {}) => ({ version, exe: 'bin/node', path: ['bin'], parts: [], ...extra });
/**
 * Unsigned fields; signedManifest turns them into text with a signature.
 */
const manifest = (tools: Record<string, unknown>, platform = 'mac-arm64') => ({ v: 1, platform, tools });

test('canonical JSON sorts keys by code unit and drops white space and number notation', () => {
  // Each pair is JSON text and its canonical form. In code units "B" is 0x42, "_" 0x5F and "a"
  // 0x61, hence the order of the third case, and "é" sorts after all ASCII letters in the first.
  const cases: Array<[string, string]> = [
    ['{"b": 1.0, "a": [3, {"z": null, "A": true}], "é": "x\\ny"}', '{"a":[3,{"A":true,"z":null}],"b":1,"é":"x\\ny"}'],
    ['[1e3, -0.50, "\\u0041"]', '[1000,-0.5,"A"]'],
    ['{"B": 1, "a": 2, "_": 3}', '{"B":1,"_":3,"a":2}'],
  ];
  for (const [input, expected] of cases) assert.equal(canonicalJson(JSON.parse(input)), expected, input);
  assert.match(toolchainSignedLine({ v: 1 }), /^mivora-toolchain\/1 [0-9a-f]{64}$/);
});

test('a manifest is accepted on its values: another layout of the signed fields still verifies', () => {
  const fields = manifest({ node: entry('24.1.0', { size: 1 }) });
  // Only the signature is kept from the signed text. The next line places it among the same values
  // with other key order, spacing and number notation, such as 1.0 for 1.
  const sig = JSON.parse(signedManifest(fields, keys.privateKey)).sig as string;
  const relaid = `{ "tools": {"node": {"size": 1.0, "parts": [], "path": ["bin"], "exe": "bin/node", "version": "24.1.0"}},\n  "sig": "${sig}", "platform": "mac-arm64", "v": 1.0 }`;
  const plans = acceptManifestText(relaid, { platform: 'mac-arm64', verify, baked: bakedPlans(baked, 'mac-arm64'), text: englishOnly });
  assert.equal(plans.node?.version, '24.1.0');
});

test('manifests are refused as damaged, badly signed or unreadable', () => {
  const good = entry('24.1.0');
  // The cases expecting "damaged" carry a valid signature, so it is the check of the values that
  // refuses them. The last three fail earlier: one borrows the signature of different fields, one
  // has none, and one cannot be parsed.
  const cases: Array<[string, string, RegExp]> = [
    ['another platform', signedManifest(manifest({ node: good }, 'mac-x64'), keys.privateKey), /manifest is damaged/],
    ['exe climbing out', signedManifest(manifest({ node: entry('1', { exe: '../bin/node' }) }), keys.privateKey), /damaged/],
    ['exe with a backslash', signedManifest(manifest({ node: entry('1', { exe: 'C:\\node.exe' }) }), keys.privateKey), /damaged/],
    ['absolute exe', signedManifest(manifest({ node: entry('1', { exe: '/usr/bin/node' }) }), keys.privateKey), /damaged/],
    ['path climbing out', signedManifest(manifest({ node: entry('1', { path: ['bin/../..'] }) }), keys.privateKey), /damaged/],
    ['63-digit sha256', signedManifest(manifest({ node: entry('1', { file: 'node.tgz', sha256: 'a'.repeat(63), size: 1 }) }), keys.privateKey), /damaged/],
    ['file naming a folder', signedManifest(manifest({ node: entry('1', { file: '..', sha256: HEX, size: 1 }) }), keys.privateKey), /damaged/],
    ['file without size', signedManifest(manifest({ node: entry('1', { file: 'n.tgz', sha256: HEX }) }), keys.privateKey), /damaged/],
    ['tools not an object', signedManifest({ v: 1, platform: 'mac-arm64', tools: [] }, keys.privateKey), /damaged/],
    ['wrong version', signedManifest({ v: 2, platform: 'mac-arm64', tools: {} }, keys.privateKey), /damaged/],
    ['signature of other fields', JSON.stringify({ ...manifest({ node: entry('9') }), sig: JSON.parse(signedManifest(manifest({ node: good }), keys.privateKey)).sig }), /manifest signature is invalid/],
    ['no signature', JSON.stringify(manifest({ node: good })), /signature is invalid/],
    ['not JSON', '{"v": 1,', /JSON/],
  ];
  for (const [name, body, reason] of cases) {
    // acceptManifestText throws instead of falling back; choosing another source is left to the
    // loader.
    assert.throws(() => acceptManifestText(body, { platform: 'mac-arm64', verify, baked: {}, text: englishOnly }), reason, name);
  }
  // "." is the tool folder itself; an entry of an unknown tool is not looked at.
  const fine = signedManifest(manifest({ node: entry('1', { path: ['.'] }), future: { exe: '/x' } }), keys.privateKey);
  // The unknown tool's absolute exe would be refused for a known one, so acceptance here shows
  // that the entry was skipped.
  assert.deepEqual(acceptManifestText(fine, { platform: 'mac-arm64', verify, baked: {}, text: englishOnly }).node?.path, ['.']);
});

test('a server entry replaces only its own tool, and required stays the build table\'s', () => {
  // The server marks node as not required while the table says it is, and the expected plan keeps
  // true. Python is not in this table and comes out required, as its entry says.
  const body = signedManifest(manifest({
    node: entry('24.9.0', { required: false, file: 'node-24.9.0.tar.gz', sha256: HEX, size: 4096 }),
    python: { version: '3.12', required: true, exe: 'bin/python3', path: ['bin'], parts: [] },
    unknown: { version: 'x' },
  }), keys.privateKey);
  const plans = acceptManifestText(body, { platform: 'mac-arm64', verify, baked: bakedPlans(baked, 'mac-arm64'), text: englishOnly });
  // Tools from the table keep their places, and the one only the server knows is appended.
  assert.deepEqual(Object.keys(plans), ['node', 'git', 'claude', 'python']);
  assert.deepEqual(plans.node, {
    version: '24.9.0', required: true, exe: 'bin/node', path: ['bin'], file: 'node-24.9.0.tar.gz', sha256: HEX, size: 4096, parts: [],
  });
  assert.equal(plans.python?.required, true);
  assert.equal(plans.git?.version, '2.0.0');
  // A baked entry: no ready archive, its weight the sum of the part sizes known.
  assert.deepEqual([plans.git?.file, plans.git?.sha256, plans.git?.size, bakedPlans(baked, 'mac-arm64').node?.size], [null, null, 0, 10]);
});

interface ServerReply { status: number; body?: string }

/**
 * The replies callback gets the token and the zero-based number of the request, so a case can
 * answer by either. Returning "hang" imitates a server that never responds.
 */
function harness(t: { after(fn: () => void): void }, replies: (token: string | null, n: number) => ServerReply | 'hang') {
  const root = mkdtempSync(join(tmpdir(), 'mivora-manifest-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const clock = new ManualClock(Date.now());
  const calls: Array<{ url: string; token: string | null; shell: string | null }> = [];
  const fetch: Fetch = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    const token = headers.get('authorization')?.replace('Bearer ', '') ?? null;
    calls.push({ url: String(input), token, shell: headers.get('x-mivora-shell') });
    const reply = replies(token, calls.length - 1);
    if (reply === 'hang') {
      // Settles only when the caller aborts, and then with the abort reason; a loader without a
      // time limit would wait forever.
      return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    }
    return new Response(reply.body ?? '', { status: reply.status });
  };
  const log: string[] = [];
  const cache = join(root, 'manifest.json');
  const writeCache = (body: string, ageMs: number) => {
    writeFileSync(cache, body);
    // utimes takes seconds while the clock counts milliseconds: a cache of 2 hours is stamped
    // 7,200 seconds before the clock's present.
    const at = (clock.now() - ageMs) / 1000;
    utimesSync(cache, at, at);
  };
  // The defaults are awkward on purpose: two trailing slashes on the address, and a token list
  // with a repeat, a null and an empty string. Options passed by a case replace these defaults.
  const load = (options: Partial<LoadManifestOptions> = {}) => loadToolchainManifest({
    root, platform: 'mac-arm64', server: { url: 'https://updates.example/closed/v1//', tokens: ['elu', null, '', 'team', 'elu'] },
    verify, log: (line) => log.push(line), manifestTimeoutMs: 6000, manifestMaxAgeMs: 6 * 3600_000, pins: baked, ...options,
  }, { fetch, clock, identity: () => ({ shell: '1.2.3', platform: 'darwin-arm64', core: '' }), text: englishOnly, baked: BAKED_TOOLCHAIN });
  return { root, clock, calls, log, cache, writeCache, load };
}

const HOUR = 3600_000;
/**
 * Three versions identify the source: 24.5.0 is the server's, 24.3.0 the cache's and 24.0.0 the
 * build table's.
 */
const serverBody = signedManifest(manifest({ node: entry('24.5.0') }), keys.privateKey);
const cachedBody = signedManifest(manifest({ node: entry('24.3.0') }), keys.privateKey);

test('the manifest comes from a fresh cache, else the server, else any cache, else the build', async (t) => {
  await t.test('a cache of 2 hours is used without asking the server', async (t) => {
    const h = harness(t, () => ({ status: 200, body: serverBody }));
    h.writeCache(cachedBody, 2 * HOUR);
    const loaded = await h.load();
    // Zero requests matter as much as the version: 2 hours is under the 6-hour limit.
    assert.deepEqual([loaded.from, loaded.tools.node?.version, h.calls.length], ['cached', '24.3.0', 0]);
  });
  await t.test('a cache of 7 hours is replaced by the server\'s answer, written whole', async (t) => {
    const h = harness(t, () => ({ status: 200, body: serverBody }));
    h.writeCache(cachedBody, 7 * HOUR);
    const loaded = await h.load();
    assert.deepEqual([loaded.from, loaded.tools.node?.version], ['server', '24.5.0']);
    assert.equal(readFileSync(h.cache, 'utf8'), serverBody);
    // No temporary file may stay beside the cache once the answer has been stored.
    assert.equal(existsSync(`${h.cache}.tmp`), false);
    // A single request with the first token, and the doubled slash in the configured address is
    // gone.
    assert.deepEqual(h.calls, [{ url: 'https://updates.example/closed/v1/toolchain/mac-arm64.json', token: 'elu', shell: '1.2.3' }]);
  });
  await t.test('a cache of 7 hours is used when the server fails, and the failure is logged', async (t) => {
    const h = harness(t, () => ({ status: 503 }));
    h.writeCache(cachedBody, 7 * HOUR);
    const loaded = await h.load();
    // The age limit only decides whether to ask the server first. An expired cache with a valid
    // signature still ranks above the build table.
    assert.deepEqual([loaded.from, loaded.tools.node?.version], ['cached', '24.3.0']);
    assert.deepEqual(h.log, ['toolchain: no manifest from the server (HTTP 503)']);
  });
  await t.test('a young cache with a broken signature is deleted and the server asked', async (t) => {
    const h = harness(t, () => ({ status: 500 }));
    // Changing the version after signing breaks the signature although the file is young enough.
    // The server then fails too, so the result is the build table after exactly one request.
    h.writeCache(cachedBody.replace('24.3.0', '24.4.0'), 1 * HOUR);
    const loaded = await h.load();
    assert.deepEqual([loaded.from, loaded.tools.node?.version, h.calls.length], ['baked', '24.0.0', 1]);
    assert.equal(existsSync(h.cache), false);
  });
  await t.test('401 to the first token and 200 to the second uses the second; repeats and empty tokens are dropped', async (t) => {
    const h = harness(t, (token) => (token === 'team' ? { status: 200, body: serverBody } : { status: 401 }));
    assert.equal((await h.load()).from, 'server');
    // Five configured tokens shrink to two requests, in their original order.
    assert.deepEqual(h.calls.map((call) => call.token), ['elu', 'team']);
  });
  await t.test('401 to every token is logged as HTTP 401; no token at all makes one request without one', async (t) => {
    const h = harness(t, () => ({ status: 401 }));
    assert.equal((await h.load()).from, 'baked');
    assert.deepEqual(h.log, ['toolchain: no manifest from the server (HTTP 401)']);
    // Emptied in place because the fetch closure keeps pushing into this same array.
    h.calls.length = 0;
    await h.load({ server: { url: 'https://u', tokens: [null, ''] } });
    // With no usable token left the request is still made, just without an authorization header.
    assert.deepEqual(h.calls.map((call) => call.token), [null]);
  });
  await t.test('a server that does not answer in time gives way to the build table', async (t) => {
    const h = harness(t, () => 'hang');
    // Not awaited yet: the load can finish only after the clock is moved on the next line, so
    // awaiting it here would block the test.
    const loading = h.load();
    await h.clock.advance(6000);
    assert.equal((await loading).from, 'baked');
    assert.match(h.log[0] ?? '', /^toolchain: no manifest from the server \(no answer within 6 s\)$/);
  });
  await t.test('a damaged server answer is logged with its reason', async (t) => {
    // Signed correctly but for another platform, so the logged reason is the damaged content and
    // not the signature.
    const h = harness(t, () => ({ status: 200, body: signedManifest(manifest({ node: entry('1') }, 'mac-x64'), keys.privateKey) }));
    assert.equal((await h.load()).from, 'baked');
    assert.deepEqual(h.log, ['toolchain: no manifest from the server (manifest is damaged)']);
  });
  await t.test('without a verification key every signature is invalid, so the build table is used', async (t) => {
    const h = harness(t, () => ({ status: 200, body: serverBody }));
    // One hour old, so age alone would allow it. Both the cache and the server's answer are
    // refused because of their signatures.
    h.writeCache(cachedBody, HOUR);
    const noKey = createSignatureVerifier('');
    const loaded = await h.load({ verify: (line, sig) => noKey.verifySignature(line, sig) });
    assert.equal(loaded.from, 'baked');
  });
});

test("the build's table pins every tool on every platform, and no checksum is made up", () => {
  for (const platform of ['mac-arm64', 'mac-x64', 'win-x64'] as const) {
    const plans = bakedPlans(BAKED_TOOLCHAIN, platform);
    assert.deepEqual(Object.keys(plans), ['node', 'pnpm', 'git', 'ffmpeg', 'python', 'claude', 'chrome'], platform);
    // In the order of the names above: node, pnpm and claude are required, the other four are not.
    assert.deepEqual(Object.values(plans).map((plan) => plan.required), [true, true, false, false, false, true, false]);
    for (const plan of Object.values(plans)) {
      for (const part of plan.parts) {
        assert.ok(part.url.startsWith('https://'), part.url);
        // A part may lack a checksum in the table, but if it has one it must be 64 lowercase hex
        // digits. The installer refuses to download a part without one.
        assert.equal(part.sha256 === undefined || /^[0-9a-f]{64}$/.test(part.sha256), true);
      }
    }
  }
  const win = bakedPlans(BAKED_TOOLCHAIN, 'win-x64');
  assert.deepEqual([win.python?.path, win.python?.parts[1]?.into, win.chrome?.exe], [['.', 'Scripts'], 'Lib/site-packages', 'chrome-headless-shell-win64/chrome-headless-shell.exe']);
  // Two parts, each with its own name, because a single download does not hold both programs here.
  assert.deepEqual(bakedPlans(BAKED_TOOLCHAIN, 'mac-x64').ffmpeg?.parts.map((part) => part.name), ['ffmpeg', 'ffprobe']);
  // Measured values are taken as they come; a compressed program without its own checksum is not pinned at all.
  const url = bakedPlans(BAKED_TOOLCHAIN, 'mac-arm64').claude!.parts[0]!.url;
  const node = bakedPlans(BAKED_TOOLCHAIN, 'mac-arm64').node!.parts[0]!.url;
  // Both tools get a measured checksum of the download. Node takes it together with its size of 7,
  // while claude stays without one because no checksum of its unpacked program was supplied.
  const measured = buildBakedToolchain({ [url]: { sha256: HEX, size: 5 }, [node]: { sha256: HEX, size: 7 } });
  assert.equal(bakedPlans(measured, 'mac-arm64').claude!.parts[0]!.sha256, undefined);
  assert.deepEqual([bakedPlans(measured, 'mac-arm64').node!.parts[0]!.sha256, bakedPlans(measured, 'mac-arm64').node!.size], [HEX, 7]);
});
