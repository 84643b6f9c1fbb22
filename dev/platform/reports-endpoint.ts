// The platform's diagnostic report endpoint for local runs and tests: a route that
// any node:http server can mount, and a small server of its own. It keeps what
// it received and answers what the test tells it: any status, a retry-after
// header, or no answer at all.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const reportsPath = '/api/mivora/reports';
export const reportBodyLimit = 262_144;

export interface ReportsAnswer {
  /** 202 unless told. */
  status?: number;
  /** The `retry-after` header: seconds or an HTTP date (or anything, to test its parsing). */
  retryAfter?: string;
  /** Take the request and never answer (until `releaseHanging` or close). */
  hang?: boolean;
  body?: string;
}

export interface ReceivedReport {
  method: string;
  path: string;
  contentType: string | null;
  /** The whole Authorization header, null when none was sent. */
  authorization: string | null;
  /** The bearer token, null without one. */
  token: string | null;
  raw: string;
  bytes: number;
  /** The parsed JSON body; undefined when it was not JSON. */
  body: unknown;
  /** What it was answered with; "hang" for no answer. */
  answer: number | 'hang';
}

export interface ReportsEndpointOptions {
  path?: string;
  /** Bodies over this many bytes are refused with 413, as the platform does. */
  maxBodyBytes?: number;
  /** A bearer token this refuses gets 401; every token passes when absent. */
  acceptToken?: (token: string) => boolean;
}

export type ReportsRule = (report: ReceivedReport) => ReportsAnswer | undefined;

export interface ReportsEndpoint {
  readonly path: string;
  /** Serves the request when it is for this route; false leaves it to the caller. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
  /** The same, for a server that has read the whole body already (its end has come and gone). */
  handleRead(request: IncomingMessage, response: ServerResponse, body: Buffer): boolean;
  readonly received: ReceivedReport[];
  /** Answers for the next requests, one each, before anything else decides. */
  answerNext(...answers: ReportsAnswer[]): void;
  /** Decides the answer of requests not taken by `answerNext`; undefined falls through. */
  answerWith(rule: ReportsRule | null): void;
  /** Ends every request left hanging without an answer. */
  releaseHanging(): void;
  /** Forgets what was received and every instruction. */
  reset(): void;
}

export function createReportsEndpoint(options: ReportsEndpointOptions = {}): ReportsEndpoint {
  const path = options.path ?? reportsPath;
  const limit = options.maxBodyBytes ?? reportBodyLimit;
  const received: ReceivedReport[] = [];
  let queued: ReportsAnswer[] = [];
  let rule: ReportsRule | null = null;
  const hanging = new Set<ServerResponse>();

  function answerOf(report: ReceivedReport, tooLarge: boolean): ReportsAnswer {
    const next = queued.shift();
    if (next) return next;
    const ruled = rule?.(report);
    if (ruled) return ruled;
    if (tooLarge) return { status: 413, body: JSON.stringify({ error: 'too large' }) };
    if (!/^application\/json\b/i.test(report.contentType ?? '')) return { status: 415 };
    if (report.body === undefined) return { status: 400, body: JSON.stringify({ error: 'not json' }) };
    if (report.token !== null && options.acceptToken && !options.acceptToken(report.token)) return { status: 401 };
    return { status: 202, body: JSON.stringify({ ok: true }) };
  }

  /** The address of a POST to this route; "answered" for another method of it; null for other paths. */
  function routed(request: IncomingMessage, response: ServerResponse): URL | 'answered' | null {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== path) return null;
    if (request.method !== 'POST') {
      response.writeHead(405, { allow: 'POST' }).end();
      return 'answered';
    }
    return url;
  }

  function answer(request: IncomingMessage, response: ServerResponse, url: URL, body: Buffer, bytes: number): void {
    const raw = body.toString('utf8');
    const authorization = request.headers.authorization ?? null;
    const report: ReceivedReport = {
      method: request.method ?? 'POST',
      path: url.pathname,
      contentType: request.headers['content-type'] ?? null,
      authorization,
      token: /^Bearer\s+(.+)$/i.exec(authorization ?? '')?.[1]?.trim() ?? null,
      raw: bytes > limit ? '' : raw,
      bytes,
      body: bytes > limit ? undefined : parseJson(raw),
      answer: 'hang',
    };
    const decided = answerOf(report, bytes > limit);
    received.push(report);
    if (decided.hang) {
      hanging.add(response);
      response.on('close', () => hanging.delete(response));
      return;
    }
    report.answer = decided.status ?? 202;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (decided.retryAfter !== undefined) headers['retry-after'] = decided.retryAfter;
    response.writeHead(report.answer, headers).end(decided.body ?? '');
  }

  function handle(request: IncomingMessage, response: ServerResponse): boolean {
    const url = routed(request, response);
    if (url === null) return false;
    if (url === 'answered') return true;
    const chunks: Buffer[] = [];
    let bytes = 0;
    request.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Keep counting past the limit, but stop holding on to the bytes.
      if (bytes <= limit + 1) chunks.push(chunk);
    });
    request.on('error', () => {});
    request.on('end', () => answer(request, response, url, Buffer.concat(chunks), bytes));
    return true;
  }

  function handleRead(request: IncomingMessage, response: ServerResponse, body: Buffer): boolean {
    const url = routed(request, response);
    if (url === null) return false;
    if (url !== 'answered') answer(request, response, url, body, body.length);
    return true;
  }

  return {
    path,
    handle,
    handleRead,
    received,
    answerNext: (...answers) => { queued.push(...answers); },
    answerWith: (next) => { rule = next; },
    releaseHanging() {
      for (const response of hanging) response.destroy();
      hanging.clear();
    },
    reset() {
      received.length = 0;
      queued = [];
      rule = null;
    },
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface ReportsEndpointServer {
  /** The full address of the endpoint. */
  url: string;
  endpoint: ReportsEndpoint;
  close(): Promise<void>;
}

/** The endpoint on a server of its own on 127.0.0.1; other paths answer 404. */
export async function startReportsEndpoint(options: ReportsEndpointOptions = {}): Promise<ReportsEndpointServer> {
  const endpoint = createReportsEndpoint(options);
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    if (!endpoint.handle(request, response)) response.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${endpoint.path}`,
    endpoint,
    close: () => new Promise<void>((resolve) => {
      endpoint.releaseHanging();
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
