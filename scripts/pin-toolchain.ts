// Measures the official downloads of the build's toolchain table and writes
// their SHA-256 and sizes into main/toolchain/baked-checksums.ts. Run it on a
// machine that can reach the official sites, after changing a version in
// main/toolchain/baked.ts:
//
//   node scripts/pin-toolchain.ts            measure every download and write the file
//   node scripts/pin-toolchain.ts --check    measure and fail when the file says otherwise
//   node scripts/pin-toolchain.ts --only node,git
//
// Where a project publishes its own checksums (Node.js's SHASUMS256.txt, the
// Python package index), the measured value must agree with them.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createZstdDecompress } from 'node:zlib';
import { commandArguments, UsageError } from '../main/shared/arguments.ts';
import { createRedirectSafeFetch } from '../main/shared/http.ts';
import { OFFICIAL_CHECKSUMS, type OfficialChecksum } from '../main/toolchain/baked-checksums.ts';
import { OFFICIAL_DOWNLOADS, type OfficialDownload } from '../main/toolchain/baked.ts';

/**
 * Shadows the global fetch, so the downloads and the published checksum lists both go through the
 * shared helper.
 */
const fetch = createRedirectSafeFetch();
const output = resolve(import.meta.dirname, '..', 'main', 'toolchain', 'baked-checksums.ts');

/**
 * The two out fields are present only for downloads marked measureOutput. For the rest they stay
 * undefined, and JSON.stringify then leaves them out of the written table.
 */
interface Measured {
  sha256: string;
  size: number;
  outSha256?: string;
  outSize?: number;
}

/** Streams one download through SHA-256 (and, for compressed programs, through the decompressor as well). */
async function measure(download: OfficialDownload): Promise<Measured> {
  // Asking for identity matters because fetch undoes a content encoding by itself, and the hash
  // would then cover decoded bytes instead of the file as published.
  const response = await fetch(download.url, { headers: { 'Accept-Encoding': 'identity' } });
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status} · ${download.url}`);
  const hash = createHash('sha256');
  let size = 0;
  const outHash = createHash('sha256');
  let outSize = 0;
  // Hashes and counts the bytes as downloaded and passes each chunk on unchanged, so one read of
  // the body serves both this hash and the decompressor.
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  // End of the decompressing chain: it keeps only the running hash and length, so the unpacked
  // program is never held in memory as a whole.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      outHash.update(chunk);
      outSize += chunk.length;
      done();
    },
  });
  const input = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
  // Any kind other than gz is treated as zstd here. The digests are read only after the pipeline
  // has settled, and a corrupt or cut-off archive rejects it, so no partial measurement is
  // returned.
  if (download.measureOutput) {
    const decompressor = download.kind === 'gz' ? createGunzip() : createZstdDecompress();
    await pipeline(input, tap, decompressor, sink);
    return { sha256: hash.digest('hex'), size, outSha256: outHash.digest('hex'), outSize };
  }
  // The tap still needs a consumer: without this discarding sink its buffer would fill and the
  // download would stall.
  await pipeline(input, tap, new Writable({ write: (_chunk, _encoding, done) => done() }));
  return { sha256: hash.digest('hex'), size };
}

/**
 * Keyed by the address of the list. It holds promises, not results, so downloads sharing a list
 * cause one request; a failed request stays cached too and fails each later download that needs
 * the same list.
 */
const published = new Map<string, Promise<Map<string, string>>>();

/** The checksums a project publishes beside its downloads, by file name; empty where it publishes none. */
function publishedChecksums(download: OfficialDownload): Promise<Map<string, string>> {
  const base = download.url.slice(0, download.url.lastIndexOf('/'));
  if (download.tool === 'node') {
    const key = `${base}/SHASUMS256.txt`;
    if (!published.has(key)) {
      published.set(key, fetch(key).then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status} · ${key}`);
        const sums = new Map<string, string>();
        for (const line of (await response.text()).split('\n')) {
          // A line holds the sum, whitespace and the file name. The empty string after a final
          // newline gives no name and is skipped.
          const [sum, name] = line.trim().split(/\s+/);
          if (sum && name) sums.set(name, sum);
        }
        return sums;
      }));
    }
    return published.get(key)!;
  }
  if (download.url.endsWith('.whl')) {
    const name = download.url.slice(download.url.lastIndexOf('/') + 1);
    // A wheel's file name has the version as its second dash-separated part: numpy-2.1.0-cp312-…
    // gives 2.1.0. The project name in the address below is fixed, so this branch fits numpy
    // wheels only.
    const version = name.split('-')[1];
    const key = `https://pypi.org/pypi/numpy/${version}/json`;
    if (!published.has(key)) {
      published.set(key, fetch(key).then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status} · ${key}`);
        const release = await response.json() as { urls: Array<{ filename: string; digests: { sha256: string } }> };
        return new Map(release.urls.map((file) => [file.filename, file.digests.sha256]));
      }));
    }
    return published.get(key)!;
  }
  // With an empty map the lookup in main finds nothing, the comparison is skipped and the measured
  // value stands alone.
  return Promise.resolve(new Map());
}

function render(checksums: Record<string, OfficialChecksum>): string {
  // Spaces out the compact JSON: {"sha256":"ab","size":5} becomes {"sha256": "ab", "size": 5}.
  // Plain text replacement is enough because the values are hex digests and numbers, which cannot
  // contain the replaced sequences.
  const lines = Object.entries(checksums).map(([url, value]) => `  ${JSON.stringify(url)}: ${JSON.stringify(value).replaceAll(',"', ', "').replaceAll('":', '": ')},`);
  // The next run of this script imports the module written here, so the exported names and fields
  // must keep matching what the imports and main use.
  return `// Checksums and sizes of the official downloads in the build's toolchain table,
// keyed by address. Written by \`node scripts/pin-toolchain.ts\` from the official
// files themselves; a part missing here is never downloaded (its tool then has
// no official source), so nothing here is ever filled in by hand.
export interface OfficialChecksum {
  sha256: string;
  size: number;
  /** Single compressed programs: the placed file after decompression. */
  outSha256?: string;
  outSize?: number;
}

export const OFFICIAL_CHECKSUMS: Readonly<Record<string, OfficialChecksum>> = {${lines.length > 0 ? `\n${lines.join('\n')}\n` : ''}};
`;
}

const usage = `usage: node scripts/pin-toolchain.ts [--check] [--only TOOL,TOOL…]

Measures the official downloads of the managed toolchain's table
(main/toolchain/baked.ts) and writes their SHA-256 and sizes into
main/toolchain/baked-checksums.ts.
  --check          measure, and fail when the file says otherwise (writes nothing)
  --only TOOLS     only these tools (${[...new Set(OFFICIAL_DOWNLOADS.map((download) => download.tool))].join(', ')})`;

async function main(): Promise<number> {
  const { check, only } = commandArguments(process.argv.slice(2), {
    command: 'node scripts/pin-toolchain.ts', usage, switches: { check: 'flag', only: 'value' },
  }, ({ switches }) => {
    const tools = switches.only?.split(',').map((tool) => tool.trim());
    // Compared with undefined below because the unknown name can be the empty string: "node,"
    // splits into "node" and "", which is reported as (empty).
    const unknown = tools?.find((tool) => !OFFICIAL_DOWNLOADS.some((download) => download.tool === tool));
    if (unknown !== undefined) throw new UsageError(`--only names no tool of the table: ${unknown || '(empty)'}`);
    return { check: switches.check, only: tools };
  });
  const downloads = OFFICIAL_DOWNLOADS.filter((download) => !only || only.includes(download.tool));
  const next: Record<string, OfficialChecksum> = {};
  // Tools left out by --only keep what the file has.
  for (const download of OFFICIAL_DOWNLOADS) if (OFFICIAL_CHECKSUMS[download.url] && !downloads.includes(download)) next[download.url] = OFFICIAL_CHECKSUMS[download.url]!;
  // A failure is counted and the loop goes on, so one run reports every download that fails.
  let failed = 0;
  for (const download of downloads) {
    const name = download.url.slice(download.url.lastIndexOf('/') + 1);
    try {
      const measured = await measure(download);
      // The address may carry percent escapes, such as %2B for +, while published lists use the
      // plain file name.
      const expected = (await publishedChecksums(download)).get(decodeURIComponent(name));
      if (expected && expected !== measured.sha256) throw new Error(`published sha256 ${expected} ≠ measured ${measured.sha256}`);
      const known = OFFICIAL_CHECKSUMS[download.url];
      // Under --check a missing entry counts as a mismatch. For plain downloads both outSha256
      // values are undefined and so compare equal.
      if (check && (!known || known.sha256 !== measured.sha256 || known.size !== measured.size || known.outSha256 !== measured.outSha256)) {
        throw new Error(`the table says ${known ? `${known.sha256} (${known.size} bytes)` : 'nothing'}`);
      }
      // Reached only when every comparison above has passed. A failed download gets no entry, and
      // its earlier one was not carried over, so the written file lacks it.
      next[download.url] = measured;
      console.log(`${download.tool} ${download.platform} ${name}: ${measured.size} bytes ${measured.sha256}${expected ? ' (matches the published sum)' : ''}`);
    } catch (error) {
      failed += 1;
      console.error(`${download.tool} ${download.platform} ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // The file is written even after failures, with the entries that succeeded or were kept; the
  // exit status then tells that it is incomplete.
  if (!check) {
    // Table order, so that a change of pins reads as a small diff.
    const ordered: Record<string, OfficialChecksum> = {};
    for (const download of OFFICIAL_DOWNLOADS) if (next[download.url]) ordered[download.url] = next[download.url]!;
    writeFileSync(output, render(ordered));
    console.log(`wrote ${join('main', 'toolchain', 'baked-checksums.ts')} (${Object.keys(ordered).length} of ${OFFICIAL_DOWNLOADS.length} downloads pinned)`);
  }
  return failed === 0 ? 0 : 1;
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = await main();
