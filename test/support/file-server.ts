// A static file server on 127.0.0.1 for download tests: bearer tokens, byte
// ranges, and files that are cut off at a given offset, as a dropped connection
// cuts them.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';

export interface FileRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FileServer {
  origin: string;
  /** Path (with its leading "/") → bytes. */
  files: Map<string, Buffer>;
  /** When set, only these bearer tokens are let in; others get 401. */
  tokens: string[] | null;
  /** Path → offset: the connection drops once the body reaches it. */
  cuts: Map<string, number>;
  requests: FileRequest[];
  /** The requests for one path. */
  requestsFor(path: string): FileRequest[];
  close(): Promise<void>;
}

export async function startFileServer(files: Record<string, Buffer> = {}): Promise<FileServer> {
  const sockets = new Set<Socket>();
  const state: Omit<FileServer, 'origin' | 'close' | 'requestsFor'> = {
    files: new Map(Object.entries(files)),
    tokens: null,
    cuts: new Map(),
    requests: [],
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    state.requests.push({ path, headers: req.headers });
    if (state.tokens && !state.tokens.some((token) => req.headers.authorization === `Bearer ${token}`)) {
      res.writeHead(401).end('who are you?');
      return;
    }
    const body = state.files.get(path);
    if (!body) {
      res.writeHead(404).end('not here');
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    if (start >= body.length && range) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    const headers: Record<string, string> = { 'content-length': String(body.length - start), 'content-type': 'application/octet-stream' };
    if (range) headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    res.writeHead(range ? 206 : 200, headers);
    const cut = state.cuts.get(path);
    if (cut === undefined) {
      res.end(body.subarray(start));
      return;
    }
    res.write(body.subarray(start, Math.max(start, cut)), () => {
      setTimeout(() => res.socket?.destroy(), 20);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    requestsFor: (path: string) => state.requests.filter((request) => request.path === path),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
