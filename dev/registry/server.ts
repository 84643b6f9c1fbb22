// A small npm registry on 127.0.0.1 for tests: package documents, tarballs, and
// switchable failure modes (stall, slow body, 5xx, reset, offline) per package or globally.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fixturePackages, packPackage } from './packages.ts';
import type { PackageSource, PackedPackage } from './packages.ts';

/**
 * ok: serve normally. stall: accept and never answer. slow: send the headers and
 * half the body, then the rest only after `slowMs` (never when absent).
 * error: 503. reset: destroy the connection. offline: refuse connections (global
 * only; for one package it resets).
 */
export type RegistryMode = 'ok' | 'stall' | 'slow' | 'error' | 'reset' | 'offline';

/**
 * With neither package nor kind set, a mode counts as global, even if slowMs is given. With both
 * set, a request must match both.
 */
export interface ModeScope {
  /** Only this package (its name, scope included). */
  package?: string;
  /** Only its document or only its tarball. */
  kind?: 'document' | 'tarball';
  /** For "slow": when the rest of the body follows. */
  slowMs?: number;
}

export interface RegistryRequest {
  method: string;
  path: string;
  package: string | null;
  kind: 'document' | 'tarball' | 'other';
  /**
   * The mode that was applied, not the one that was set: an offline rule that meets a request is
   * logged as "reset".
   */
  mode: RegistryMode;
}

export interface RegistryServer {
  /** Base address with a trailing slash, as registries are configured. */
  url: string;
  port: number;
  /**
   * One entry per name, holding the version listed last; earlier versions are still served but do
   * not show up here.
   */
  packages: ReadonlyMap<string, PackedPackage>;
  /** Resolves once the change is in force (coming back from offline listens again). */
  setMode(mode: RegistryMode, scope?: ModeScope): Promise<void>;
  requests: RegistryRequest[];
  count(filter?: Partial<Pick<RegistryRequest, 'package' | 'kind' | 'mode'>>): number;
  close(): Promise<void>;
}

interface Rule extends ModeScope {
  mode: RegistryMode;
}

interface Route {
  package: string | null;
  kind: 'document' | 'tarball' | 'other';
  fileName?: string;
}

/** Parses "/name", "/@scope%2fname", "/@scope/name" and ".../-/file.tgz" paths. */
export function parseRegistryPath(rawPath: string): Route {
  const path = decodeURIComponent((rawPath.split('?')[0] ?? '').replace(/%2f/gi, '/')).replace(/^\/+/, '');
  const tarballAt = path.indexOf('/-/');
  // For "a/-/a-1.0.0.tgz" the marker is at 1, so the package is "a" and the file name starts at 4.
  // A path that begins with "-/" has no package before it and falls through to "other".
  if (tarballAt > 0) {
    return { package: path.slice(0, tarballAt), kind: 'tarball', fileName: path.slice(tarballAt + 3) };
  }
  const parts = path.split('/');
  if (parts[0]?.startsWith('@') && parts.length === 2 && parts[1]) return { package: path, kind: 'document' };
  // An empty path or a single part starting with "-" is no package name and ends up as "other",
  // which is answered 404 in the ok mode.
  if (parts.length === 1 && parts[0] && !parts[0].startsWith('-')) return { package: path, kind: 'document' };
  return { package: null, kind: 'other' };
}

/**
 * Builds the document npm reads to pick a version. The list must hold versions of one package,
 * since the name comes from its first item; an empty list throws.
 */
export function packageDocument(packed: readonly PackedPackage[], baseUrl: string): Record<string, unknown> {
  const first = packed[0];
  if (!first) throw new Error('no versions');
  const versions: Record<string, unknown> = {};
  const time: Record<string, string> = { created: '2024-01-01T00:00:00.000Z', modified: '2024-01-01T00:00:00.000Z' };
  for (const item of packed) {
    const scripts = item.manifest.scripts as Record<string, string> | undefined;
    versions[item.version] = {
      ...item.manifest,
      ...(scripts && (scripts.install || scripts.preinstall || scripts.postinstall) ? { hasInstallScript: true } : {}),
      _id: `${item.name}@${item.version}`,
      dist: {
        tarball: `${baseUrl}${item.name}/-/${item.fileName}`,
        integrity: item.integrity,
        shasum: item.shasum,
      },
    };
    time[item.version] = '2024-01-01T00:00:00.000Z';
  }
  // Latest is the last item in list order, with no version comparison: 1.0.0, 2.0.0, 1.5.0 would
  // give 1.5.0.
  const latest = packed[packed.length - 1]!.version;
  return { _id: first.name, name: first.name, 'dist-tags': { latest }, versions, time };
}

export interface RegistryOptions {
  packages?: PackageSource[];
  host?: string;
  /**
   * The base address it hands out (tarballs) when clients know it by another than the
   * one it listens on: a name only a proxy resolves, an HTTPS front. Asked at each answer.
   */
  publicBase?: () => string;
}

export async function startRegistry(options: RegistryOptions = {}): Promise<RegistryServer> {
  const host = options.host ?? '127.0.0.1';
  const byName = new Map<string, PackedPackage[]>();
  for (const source of options.packages ?? fixturePackages()) {
    const packed = packPackage(source);
    // Sources that share a name are gathered in the order given, which later decides the latest
    // version.
    byName.set(packed.name, [...(byName.get(packed.name) ?? []), packed]);
  }
  const latestByName = new Map<string, PackedPackage>();
  for (const [name, list] of byName) latestByName.set(name, list[list.length - 1]!);

  let rules: Rule[] = [];
  const requests: RegistryRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let listening = false;
  // Once set, a later setMode cannot start listening again.
  let closed = false;
  let port = 0;

  // Searches from the newest rule back, so the last matching setMode wins. After "error" for
  // everything and then "ok" for one package, that package is served while the rest still get 503.
  function ruleFor(route: Route): Rule {
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i]!;
      if (rule.package !== undefined && rule.package !== route.package) continue;
      if (rule.kind !== undefined && rule.kind !== route.kind) continue;
      return rule;
    }
    return { mode: 'ok' };
  }

  function body(route: Route, baseUrl: string): { status: number; type: string; data: Buffer } {
    const list = route.package ? byName.get(route.package) : undefined;
    // Paths of kind "other" carry no package, so they take this 404 too.
    if (!list) return { status: 404, type: 'application/json', data: Buffer.from('{"error":"Not found"}') };
    if (route.kind === 'document') {
      return { status: 200, type: 'application/json', data: Buffer.from(JSON.stringify(packageDocument(list, baseUrl))) };
    }
    const packed = list.find((item) => item.fileName === route.fileName);
    if (!packed) return { status: 404, type: 'application/json', data: Buffer.from('{"error":"Not found"}') };
    return { status: 200, type: 'application/octet-stream', data: packed.tarball };
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const route = parseRegistryPath(request.url ?? '/');
    const rule = ruleFor(route);
    const mode: RegistryMode = rule.mode === 'offline' ? 'reset' : rule.mode;
    // Logged before the mode acts, so stalled and reset requests are counted as well.
    requests.push({ method: request.method ?? 'GET', path: request.url ?? '/', package: route.package, kind: route.kind, mode });
    if (mode === 'stall') return;
    if (mode === 'reset') {
      request.socket.destroy();
      return;
    }
    if (mode === 'error') {
      response.writeHead(503, { 'content-type': 'text/plain' });
      response.end('Service Unavailable');
      return;
    }
    const answer = body(route, options.publicBase?.() ?? `http://${host}:${port}/`);
    // The full length is announced even in slow mode, so a client that got only half knows the
    // body is incomplete and keeps waiting.
    response.writeHead(answer.status, { 'content-type': answer.type, 'content-length': String(answer.data.length) });
    if (mode === 'slow') {
      // Rounds down: a body of 5 bytes sends 2 now and 3 later. Both slices use the same index, so
      // no byte is lost or repeated.
      const half = Math.floor(answer.data.length / 2);
      response.write(answer.data.subarray(0, half));
      if (rule.slowMs !== undefined) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          response.end(answer.data.subarray(half));
        }, rule.slowMs);
        timers.add(timer);
      }
      return;
    }
    response.end(request.method === 'HEAD' ? undefined : answer.data);
  }

  const server = createServer(handle);
  server.keepAliveTimeout = 1000;
  // Open sockets are tracked because server.close waits for connections to end, and a stalled
  // request would hold it up indefinitely.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  function listen(at: number): Promise<void> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, host, () => {
        // Without this, the listener for a failed start would stay behind after each successful
        // one and pile up as the registry goes offline and back.
        server.off('error', reject);
        listening = true;
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  function dropConnections(): void {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  }

  // Port 0 lets the system choose a free port. This must finish before the registry object is
  // built, because its port field copies the value once.
  await listen(0);

  const registry: RegistryServer = {
    get url() { return options.publicBase?.() ?? `http://${host}:${port}/`; },
    port,
    packages: latestByName,
    requests,
    async setMode(mode, scope = {}) {
      const global = scope.package === undefined && scope.kind === undefined;
      // A global "ok" wipes every rule, scoped ones included. A scoped "ok" is added as a rule of
      // its own, to override older ones.
      if (mode === 'ok' && global) rules = [];
      else rules.push({ ...scope, mode });
      if (mode === 'offline' && global) {
        if (!listening) return;
        listening = false;
        // The order matters: close first stops new connections, then the open ones are dropped so
        // that its callback can fire. Awaiting it before dropping them could hang on a stalled
        // request.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        dropConnections();
        await stopped;
      } else if (global && !listening && !closed) {
        // Coming back online takes the same port, so configured addresses stay valid.
        await listen(port);
      }
    },
    count(filter = {}) {
      // An absent field matches everything, while a package of null matches just the requests
      // whose path named no package.
      return requests.filter((item) =>
        (filter.package === undefined || item.package === filter.package) &&
        (filter.kind === undefined || item.kind === filter.kind) &&
        (filter.mode === undefined || item.mode === filter.mode)).length;
    },
    async close() {
      closed = true;
      // Cancels the second halves of slow answers still due, which would otherwise keep the
      // process alive until they fired.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      dropConnections();
      if (listening) {
        listening = false;
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
  return registry;
}
