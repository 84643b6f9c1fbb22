// The maker's update server for development runs and tests: a plain file tree
// served on 127.0.0.1 behind the token rules of its two lanes, so any static host
// or CDN with the same rules could serve the same tree.
//
//   {root}/channels/{channel}.json, {root}/releases/…, {root}/objects/xx/{sha256}   open lane: a team token
//   {root}/closed/v1/…                                                               closed lane: a platform token
//   {root}/app/…                                                                     the shell's own releases: either
//                                                   (`app/latest.json` and its files: dev/shell-releases.ts writes them)
//
//   node dev/update-server.ts --root TREE [--port N] [--team-token T]… [--platform-token T]… [--open]
// prints one JSON line {"updates": base address} and serves until stopped.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { commandArguments, existingFolder, portArgument, UsageError } from '../main/shared/arguments.ts';

/** Accepted tokens: a list, or a check (which may ask another service). */
export type TokenRule = readonly string[] | ((token: string) => boolean | Promise<boolean>);

export type Lane = 'open' | 'closed' | 'app';

export interface UpdateServerOptions {
  /** The release tree to serve. */
  root: string;
  /** Team tokens the open lane accepts; null serves the open lane without any token. */
  teamTokens?: TokenRule | null;
  /** Platform tokens the closed lane accepts. */
  platformTokens?: TokenRule;
  /** 0 (the default) picks a free port. */
  port?: number;
}

/**
 * A way to fail the requests whose path matches: a status (with `location` for a
 * redirect), no answer at all (`hang`), a dropped connection (`reset`), or a slow
 * answer (`delayMs`, then served as usual). It applies to the next `times` matching
 * requests, or to all of them.
 */
export interface Failure {
  path: string | RegExp;
  status?: number;
  location?: string;
  hang?: boolean;
  reset?: boolean;
  delayMs?: number;
  times?: number;
}

export interface ServedRequest {
  method: string;
  /** The path as requested, without the query. */
  path: string;
  lane: Lane;
  /** The bearer token sent, or null. */
  token: string | null;
  headers: IncomingHttpHeaders;
  /** The status answered; 0 for a request left hanging or reset. */
  status: number;
}

export interface UpdateServer {
  /** Base address, without a trailing slash. */
  url: string;
  port: number;
  requests: ServedRequest[];
  fail(failure: Failure): void;
  clearFailures(): void;
  close(): Promise<void>;
}

const CLOSED_PREFIX = '/closed/v1/';
const APP_PREFIX = '/app/';
/** Files up to this size are answered from one read; larger ones are streamed. */
const WHOLE_READ_LIMIT = 1 << 20;

export function laneOf(path: string): Lane {
  if (path.startsWith(CLOSED_PREFIX)) return 'closed';
  if (path.startsWith(APP_PREFIX)) return 'app';
  return 'open';
}

async function accepts(rule: TokenRule | null | undefined, token: string): Promise<boolean> {
  if (!rule) return false;
  if (typeof rule === 'function') {
    try {
      return await rule(token);
    } catch {
      return false;
    }
  }
  return rule.includes(token);
}

function bearerOf(headers: IncomingHttpHeaders): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  return match ? match[1]! : null;
}

/** The file a request path names inside the tree, or null when it would leave it. */
export function treeFile(root: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) return null;
  const file = join(root, ...segments);
  const inside = relative(root, file);
  if (inside === '' || inside.startsWith('..' + sep) || isAbsolute(inside)) return null;
  return file;
}

function contentType(file: string): string {
  if (file.endsWith('.json')) return 'application/json';
  if (file.endsWith('.txt')) return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

/** A single byte range of a file of `size` bytes: [start, end], 'unsatisfiable', or null for the whole file. */
export function byteRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}

export async function startUpdateServer(options: UpdateServerOptions): Promise<UpdateServer> {
  const root = resolve(options.root);
  const teamTokens = options.teamTokens === undefined ? [] : options.teamTokens;
  const platformTokens = options.platformTokens ?? [];
  const requests: ServedRequest[] = [];
  let failures: Array<Failure & { left: number }> = [];
  const sockets = new Set<Socket>();

  async function authorised(lane: Lane, token: string | null): Promise<boolean> {
    // An open lane without team tokens serves anyone, and so do the shell's releases then.
    if (lane !== 'closed' && teamTokens === null) return true;
    if (token === null) return false;
    if (lane === 'open') return accepts(teamTokens, token);
    if (lane === 'closed') return accepts(platformTokens, token);
    return (teamTokens !== null && await accepts(teamTokens, token)) || accepts(platformTokens, token);
  }

  function takeFailure(path: string): Failure | null {
    for (const failure of failures) {
      const matches = typeof failure.path === 'string' ? failure.path === path : failure.path.test(path);
      if (!matches || failure.left === 0) continue;
      failure.left -= 1;
      return failure;
    }
    return null;
  }

  function answer(response: ServerResponse, record: ServedRequest, status: number, headers: Record<string, string | number> = {}, body = ''): void {
    record.status = status;
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...headers });
    response.end(record.method === 'HEAD' ? undefined : body);
  }

  async function serveFile(request: IncomingMessage, response: ServerResponse, record: ServedRequest, file: string): Promise<void> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return answer(response, record, 404, {}, 'not found\n');
    }
    if (!info.isFile()) return answer(response, record, 404, {}, 'not found\n');
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': contentType(file),
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
      'Cache-Control': 'no-cache',
    };
    const ifRange = request.headers['if-range'];
    const rangeHonoured = ifRange === undefined || ifRange === etag || ifRange === headers['Last-Modified'];
    const range = rangeHonoured ? byteRange(request.headers.range, info.size) : null;
    if (range === 'unsatisfiable') return answer(response, record, 416, { 'Content-Range': `bytes */${info.size}` });
    const [start, end] = range ?? [0, info.size - 1];
    const length = info.size === 0 ? 0 : end - start + 1;
    record.status = range ? 206 : 200;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    headers['Content-Length'] = length;
    response.writeHead(record.status, headers);
    if (request.method === 'HEAD' || length === 0) {
      response.end();
      return;
    }
    if (!range && info.size <= WHOLE_READ_LIMIT) {
      response.end(await readFile(file));
      return;
    }
    await pipeline(createReadStream(file, { start, end }), response);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '/').split('?')[0]!;
    const lane = laneOf(path);
    const token = bearerOf(request.headers);
    const record: ServedRequest = { method: request.method ?? 'GET', path, lane, token, headers: request.headers, status: 0 };
    requests.push(record);

    const failure = takeFailure(path);
    if (failure?.delayMs !== undefined) await new Promise((resolveDelay) => setTimeout(resolveDelay, failure.delayMs));
    if (failure?.hang) return;
    if (failure?.reset) {
      request.socket.destroy();
      return;
    }
    if (failure?.status !== undefined) {
      return answer(response, record, failure.status, failure.location ? { Location: failure.location } : {}, `failure ${failure.status}\n`);
    }
    if (record.method !== 'GET' && record.method !== 'HEAD') return answer(response, record, 405, { Allow: 'GET, HEAD' });
    if (!(await authorised(lane, token))) {
      // No token: 401 asking for one; a token that is not accepted here: 403.
      return token === null
        ? answer(response, record, 401, { 'WWW-Authenticate': 'Bearer' }, 'token required\n')
        : answer(response, record, 403, {}, 'token not accepted\n');
    }
    const file = treeFile(root, path);
    if (file === null) return answer(response, record, 404, {}, 'not found\n');
    await serveFile(request, response, record, file);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) {
        response.writeHead(500);
        response.end();
      } else response.destroy();
    });
  });
  server.keepAliveTimeout = 30_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    fail(failure) {
      failures.push({ ...failure, left: failure.times ?? -1 });
    },
    clearFailures() {
      failures = [];
    },
    close() {
      return new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

const usage = `usage: node dev/update-server.ts --root TREE [--port N] [--team-token T]… [--platform-token T]… [--open]

Serves the release tree TREE on 127.0.0.1 behind the lanes' token rules and prints
{"updates": address} once it listens.
  --root TREE            the tree to serve (it must exist)
  --port N               the port (default: any free one)
  --team-token T         a team token the open lane takes (repeatable)
  --platform-token T     a platform token the closed lane takes (repeatable)
  --open                 serve the open lane without any token`;

if (import.meta.main) {
  const parsed = commandArguments(process.argv.slice(2), {
    command: 'node dev/update-server.ts',
    usage,
    switches: { root: 'value', port: 'value', 'team-token': 'list', 'platform-token': 'list', open: 'flag' },
  }, ({ switches }) => {
    if (switches.root === undefined) throw new UsageError('--root is required');
    return {
      root: existingFolder(switches.root, '--root'),
      port: portArgument(switches.port),
      team: switches['team-token'],
      platform: switches['platform-token'],
      open: switches.open,
    };
  });
  const server = await startUpdateServer({
    root: parsed.root,
    port: parsed.port,
    teamTokens: parsed.open ? null : parsed.team,
    platformTokens: parsed.platform,
  });
  console.log(JSON.stringify({ updates: server.url }));
  const stop = () => { server.close().then(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
