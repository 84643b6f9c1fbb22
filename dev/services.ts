// The outside services of a development run of an installed build, on free
// ports of 127.0.0.1: the platform's web service (with the maker's sign-in, the
// brand service and the report intake) and the update server, whose closed lane
// takes the tokens the platform service issued. Prints one JSON line with their
// base addresses, then serves.
//
//   node dev/services.ts [--root TREE] [--team-token T]… [--host NAME] [--tls-cert FILE --tls-key FILE]
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlatformService, type PlatformService } from './platform-service.ts';
import { createReportsEndpoint, type ReportsEndpoint } from './platform/reports-endpoint.ts';
import { createBrandCatalogue, type BrandCatalogue } from './platform/brands.ts';
import { startUpdateServer, type UpdateServer } from './update-server.ts';
import { startTlsFront, type TlsFront } from './tls-front.ts';
import { commandArguments, existingFolder, UsageError } from '../main/shared/arguments.ts';

export interface LocalServices {
  platform: PlatformService;
  /** The report intake at /api/mivora/reports, with what it received. */
  reports: ReportsEndpoint;
  /** The platform's brand records and pictures. */
  brands: BrandCatalogue;
  updates: UpdateServer;
  /** The addresses a build is given: under `host`, and https when the services have a certificate. */
  urls: { platform: string; updates: string };
  close(): Promise<void>;
}

export interface LocalServicesOptions {
  root: string;
  teamTokens?: readonly string[];
  /**
   * The host name in the addresses handed out (they still listen on 127.0.0.1): a
   * name that only a proxy resolves makes the services reachable only through it.
   */
  host?: string;
  /** Serves both over HTTPS with this certificate as well. */
  tls?: { key: string; cert: string };
  /**
   * Keeps the services' ports, registered clients and issued tokens in this file
   * between runs, so that a build signed in once stays signed in at the same addresses.
   */
  stateFile?: string;
}

interface KeptState {
  ports?: { platform?: number; updates?: number; platformTls?: number; updatesTls?: number };
  clients?: unknown[];
  tokens?: unknown[];
}

function readKeptState(file: string | undefined): KeptState {
  if (!file || !existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as KeptState;
  } catch {
    return {};
  }
}

/** Listens on the port of the last run when it is free, on a free one otherwise. */
async function onKeptPort<T>(port: number | undefined, start: (port: number) => Promise<T>): Promise<T> {
  if (!port) return start(0);
  try {
    return await start(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return start(0);
  }
}

export async function startLocalServices(options: LocalServicesOptions): Promise<LocalServices> {
  const reports = createReportsEndpoint();
  const brands = createBrandCatalogue();
  const kept = readKeptState(options.stateFile);
  const platform = await onKeptPort(kept.ports?.platform, (port) => createPlatformService({
    port,
    routes: [
      // The platform service has read the body by now, so the intake takes it as read.
      { name: 'reports', method: 'POST', path: reports.path, handle: ({ request, response, body }) => { reports.handleRead(request, response, body); } },
      ...brands.routes,
    ],
  }));
  for (const client of kept.clients ?? []) {
    const record = client as { id: string; name: string; redirects: string[] };
    platform.oauth.clients.set(record.id, record);
  }
  for (const token of kept.tokens ?? []) {
    const record = token as { token: string; accountId: string; provider: 'platform' | 'maker'; revoked: boolean };
    platform.oauth.tokens.set(record.token, record);
  }
  const updates = await onKeptPort(kept.ports?.updates, (port) => startUpdateServer({
    port,
    root: options.root,
    teamTokens: options.teamTokens ?? [],
    // A platform token is good on the closed lane while the platform service stands by it.
    platformTokens: (token) => {
      const issued = platform.oauth.tokens.get(token);
      return issued !== undefined && !issued.revoked;
    },
  }));
  const fronts: TlsFront[] = options.tls
    ? [
      await onKeptPort(kept.ports?.platformTls, (port) => startTlsFront(platform.port, options.tls!, port)),
      await onKeptPort(kept.ports?.updatesTls, (port) => startTlsFront(updates.port, options.tls!, port)),
    ]
    : [];
  const host = options.host ?? '127.0.0.1';
  const address = (plainPort: number, front: TlsFront | undefined) => (front ? `https://${host}:${front.port}` : `http://${host}:${plainPort}`);
  return {
    platform,
    reports,
    brands,
    updates,
    urls: { platform: address(platform.port, fronts[0]), updates: address(updates.port, fronts[1]) },
    close: async () => {
      if (options.stateFile) {
        const state: KeptState = {
          ports: { platform: platform.port, updates: updates.port, platformTls: fronts[0]?.port, updatesTls: fronts[1]?.port },
          clients: [...platform.oauth.clients.values()],
          tokens: [...platform.oauth.tokens.values()],
        };
        writeFileSync(options.stateFile, JSON.stringify(state, null, 2), { mode: 0o600 });
      }
      for (const front of fronts) await front.close();
      await updates.close();
      await platform.close();
    },
  };
}

const usage = `usage: node dev/services.ts [--root TREE] [--team-token T]… [--host NAME] [--tls-cert FILE --tls-key FILE]

Starts both outside services of an installed build on 127.0.0.1: the platform
service (with the report intake and the brand service) and the update server
serving TREE, whose closed lane takes the tokens the platform service issued.
Prints {"platform": …, "updates": …} once both listen.
  --root TREE        the release tree to serve (default: a new empty one)
  --team-token T     a team token the open lane takes (repeatable)
  --host NAME        the host name in the addresses handed out (they still listen on 127.0.0.1)
  --tls-cert FILE    serve both over HTTPS as well, with this certificate (PEM)…
  --tls-key FILE     …and its private key (PEM)`;

if (import.meta.main) {
  const options = commandArguments(process.argv.slice(2), {
    command: 'node dev/services.ts',
    usage,
    switches: { root: 'value', 'team-token': 'list', host: 'value', 'tls-cert': 'value', 'tls-key': 'value' },
  }, ({ switches }) => {
    const { 'tls-cert': certFile, 'tls-key': keyFile } = switches;
    if ((certFile === undefined) !== (keyFile === undefined)) throw new UsageError('--tls-cert and --tls-key go together');
    const pem = (path: string, name: string) => {
      try {
        return readFileSync(path, 'utf8');
      } catch (error) {
        throw new UsageError(`${name} ${path}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
      }
    };
    return {
      root: switches.root === undefined ? mkdtempSync(join(tmpdir(), 'mivora-release-tree-')) : existingFolder(switches.root, '--root'),
      teamTokens: switches['team-token'],
      ...(switches.host ? { host: switches.host } : {}),
      ...(certFile && keyFile ? { tls: { cert: pem(certFile, '--tls-cert'), key: pem(keyFile, '--tls-key') } } : {}),
    };
  });
  const services = await startLocalServices(options);
  process.stdout.write(JSON.stringify(services.urls) + '\n');
  const stop = () => { void services.close().finally(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
