// Download benchmark: a 300 MB file from a loopback server through our
// downloader (fetch, part file, hash on the way, rename) against `curl -o`, in
// the same run, and our peak memory at three sizes to show it stays flat.
// The server runs in a process of its own so that it never shares a thread
// with the client; ours runs in a process of its own each round and times the
// call alone, as the shell calls it from a running process.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchDataDir, hasProgram, median, ratioLine, runNodeChild, timeProgram } from './bench-data.ts';

/**
 * The one line of JSON that the --child and --fetch-only runs print and runNodeChild parses. The
 * time covers the transfer without Node's own start, and fetched lets the parent notice a transfer
 * that was not complete.
 */
interface ChildResult { ms: number; rssMb: number; fetched: number }

/**
 * The script starts itself again through import.meta.filename, and the first argument picks the
 * role; without a known mode it runs the benchmark and drives the other roles.
 */
const mode = process.argv[2];
if (mode === '--server') {
  // GET /?bytes=N sends the first N bytes of the file, ranges honoured.
  const file = process.argv[3]!;
  const whole = statSync(file).size;
  const server = createServer((req, res) => {
    // Without a bytes parameter the whole file is sent, and a larger number is capped at the
    // file's size, so the announced length never exceeds what the stream can deliver.
    const size = Math.min(whole, Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes') ?? whole));
    // Only the open-ended form counts; any other Range header gets the full body with 200. For
    // size 5000, "bytes=1000-" answers 206 with a content-length of 4000 and "bytes
    // 1000-4999/5000".
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    res.writeHead(range ? 206 : 200, {
      'content-length': size - from,
      'content-type': 'application/octet-stream',
      ...(range ? { 'content-range': `bytes ${from}-${size - 1}/${size}` } : {}),
    });
    const rate = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('rate') ?? 0);
    // The end offset is inclusive, hence size - 1. Paced streams use 64 KiB chunks to keep the
    // flow even: at 12 MB/s one chunk is worth about 5.5 ms, where 1 MiB would come in bursts 87
    // ms apart.
    const source = createReadStream(file, { start: from, end: size - 1, highWaterMark: rate > 0 ? 64 << 10 : 1 << 20 });
    if (rate > 0) void paced(source, res, rate);
    else source.pipe(res);
  });
  // Port 0 lets the system pick a free port. The printed number also tells the parent that the
  // server is listening, so nothing else may be printed before it.
  server.listen(0, '127.0.0.1', () => console.log((server.address() as { port: number }).port));
} else if (mode === '--fetch-only') {
  // The HTTP client alone, every byte dropped: the floor under any downloader built on it.
  const started = performance.now();
  const response = await fetch(process.argv[3]!);
  const reader = response.body!.getReader();
  let fetched = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) fetched += chunk.value.length;
  console.log(JSON.stringify({ ms: performance.now() - started, rssMb: process.resourceUsage().maxRSS / 1024, fetched }));
} else if (mode === '--child') {
  // The three skipped entries are the Node binary, the script and the mode.
  const [, , , url, dest, sha256, size] = process.argv;
  // Loaded here, before the clock starts, so that module loading does not count as download time
  // and the other modes do not load the downloader.
  const { downloadFile } = await import('../main/toolchain/download.ts');
  const { createRedirectSafeFetch } = await import('../main/shared/http.ts');
  const { createNodeFetch } = await import('../main/shared/node-fetch.ts');
  rmSync(dest!, { force: true });
  // The HTTP client the shell's downloads use.
  const fetch = createRedirectSafeFetch({ fetch: createNodeFetch() });
  const started = performance.now();
  const result = await downloadFile({ mirrors: [{ url: url! }], dest: dest!, sha256: sha256!, size: Number(size) }, { fetch });
  const ms = performance.now() - started;
  // maxRSS is the process's high-water mark in kilobytes, so it includes Node itself and the
  // loaded modules, not the download's buffers alone.
  console.log(JSON.stringify({ ms, rssMb: process.resourceUsage().maxRSS / 1024, fetched: result.fetched }));
} else {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const dir = benchDataDir(['random-300M.bin', 'random-300M.bin.sha256']);
  if (!hasProgram('curl')) {
    console.error('curl is missing (apt-get install -y curl)');
    process.exit(2);
  }
  const file = join(dir, 'random-300M.bin');
  const size = statSync(file).size;
  // The checksum file has the digest as its first word, as sha256sum writes it.
  const sha256 = readFileSync(join(dir, 'random-300M.bin.sha256'), 'utf8').split(/\s/)[0]!;
  const work = mkdtempSync(join(tmpdir(), 'mivora-bench-download-'));
  let server: ChildProcess | null = null;
  try {
    server = spawn(process.execPath, [import.meta.filename, '--server', file], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The first output settles the promise with the port. An exit before that rejects it; the exit
    // caused by the later kill comes too late to have any effect.
    const port = await new Promise<number>((resolve, reject) => {
      server!.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim())));
      server!.once('exit', () => reject(new Error('the loopback server did not start')));
    });
    const url = (bytes: number) => `http://127.0.0.1:${port}/?bytes=${bytes}`;
    const ours: number[] = [];
    const theirs: number[] = [];
    const fetchAlone: number[] = [];
    const curlAndHash: number[] = [];
    const withSha256sum = hasProgram('sha256sum');
    const dest = join(work, 'ours.bin');
    const curlDest = join(work, 'curl.bin');
    for (let round = 0; round < rounds; round++) {
      // This call blocks the event loop until the child ends, which works only because the server
      // answers from another process.
      const own = runNodeChild<ChildResult>(import.meta.filename, ['--child', url(size), dest, sha256, String(size)]);
      if (own.fetched !== size) throw new Error(`ours fetched ${own.fetched} of ${size} bytes`);
      ours.push(own.ms);
      rmSync(dest, { force: true });
      rmSync(curlDest, { force: true });
      theirs.push(timeProgram('curl', ['-s', '-f', '-o', curlDest, url(size)]));
      if (statSync(curlDest).size !== size) throw new Error('curl fetched a short file');
      // Adds hashing to the curl time pushed just above: 200 ms of curl and 900 ms of sha256sum
      // are recorded as 1100.
      if (withSha256sum) curlAndHash.push(theirs.at(-1)! + timeProgram('sha256sum', [curlDest]));
      rmSync(curlDest, { force: true });
      fetchAlone.push(runNodeChild<ChildResult>(import.meta.filename, ['--fetch-only', url(size)]).ms);
    }
    console.log(`download of ${(size / 2 ** 20).toFixed(0)} MiB from 127.0.0.1; ${rounds} rounds, median`);
    console.log(`  ours  ${ours.map((ms) => ms.toFixed(0)).join(' ')} ms (verified against its SHA-256 on the way)`);
    console.log(`  curl  ${theirs.map((ms) => ms.toFixed(0)).join(' ')} ms (no verification)`);
    console.log(ratioLine('download / curl -o', median(ours), median(theirs), 'curl', 1.25));
    // Sets the code without exiting, so the remaining measurements and the cleanup in finally
    // still run.
    if (median(ours) > 1.25 * median(theirs)) process.exitCode = 1;
    console.log(`  for reference, Node's fetch alone with every byte dropped: ${median(fetchAlone).toFixed(0)} ms (${(median(fetchAlone) / median(theirs)).toFixed(2)} of curl)`);
    if (withSha256sum) console.log(`  for reference, curl -o then sha256sum: ${median(curlAndHash).toFixed(0)} ms (ours is ${(median(ours) / median(curlAndHash)).toFixed(2)} of that)`);

    // The figure users feel: a link slower than the disk and the CPU, where the bytes set the pace.
    for (const { rate, bytes } of [{ rate: 50e6, bytes: 100 * 2 ** 20 }, { rate: 12e6, bytes: 30 * 2 ** 20 }]) {
      // The server sends only the first bytes of the file, so the digest of the whole file would
      // not match; each prefix needs its own.
      const prefixSha = await sha256OfPrefix(file, bytes);
      const pacedUrl = `${url(bytes)}&rate=${rate}`;
      const own: number[] = [];
      const curl: number[] = [];
      // At most three rounds, since the pace fixes the duration: 100 MiB at 50 MB/s takes about
      // 2.1 s per side, 30 MiB at 12 MB/s about 2.6 s.
      for (let round = 0; round < Math.min(rounds, 3); round++) {
        own.push(runNodeChild<ChildResult>(import.meta.filename, ['--child', pacedUrl, dest, prefixSha, String(bytes)]).ms);
        rmSync(dest, { force: true });
        curl.push(timeProgram('curl', ['-s', '-f', '-o', curlDest, pacedUrl]));
        rmSync(curlDest, { force: true });
      }
      const floor = (bytes / rate) * 1000;
      console.log(`  over a link paced to ${rate / 1e6} MB/s, ${(bytes / 2 ** 20).toFixed(0)} MiB: ours ${median(own).toFixed(0)} ms, curl ${median(curl).toFixed(0)} ms, ` +
        `ratio ${(median(own) / median(curl)).toFixed(3)} (the link alone: ${floor.toFixed(0)} ms, ours ${(median(own) / floor).toFixed(3)} of it)`);
    }

    const peaks: string[] = [];
    for (const bytes of [30 * 2 ** 20, 100 * 2 ** 20, size]) {
      const prefixSha = await sha256OfPrefix(file, bytes);
      // A fresh process for each size, because a peak never falls again and would carry over from
      // one size to the next.
      const run = runNodeChild<ChildResult>(import.meta.filename, ['--child', url(bytes), dest, prefixSha, String(bytes)]);
      peaks.push(`${(bytes / 2 ** 20).toFixed(0)} MiB: ${run.rssMb.toFixed(0)} MB`);
      rmSync(dest, { force: true });
    }
    console.log(`  peak RSS of the downloading process by file size: ${peaks.join(', ')}`);
  } finally {
    server?.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Writes the stream no faster than `rate` bytes a second, as a link of that speed lets it through. */
async function paced(source: AsyncIterable<Buffer>, res: import('node:http').ServerResponse, rate: number): Promise<void> {
  const started = performance.now();
  let sent = 0;
  try {
    for await (const chunk of source) {
      // Due times count from the start and not from the previous chunk, so late timers do not add
      // up. After 6,000,000 bytes at 12 MB/s the next chunk is due at 500 ms; the first goes out
      // at once.
      const due = started + (sent / rate) * 1000;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      sent += chunk.length;
      // A false result means the response's buffer is full; waiting for drain keeps the file from
      // piling up in memory when the client reads slowly.
      if (!res.write(chunk)) await new Promise((done) => res.once('drain', done));
    }
    res.end();
  } catch {
    // Breaks the connection instead of ending it normally, so the client sees a failed transfer.
    res.destroy();
  }
}

/**
 * Hashes the stream chunk by chunk, so even the full file is never held in memory at once.
 */
async function sha256OfPrefix(path: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { end: bytes - 1, highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
