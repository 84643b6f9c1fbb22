// The outside services of a development run of an installed build, on free
// ports of 127.0.0.1: the platform's web service (with the maker's sign-in, the
// brand service and the report intake) and the update server, whose closed lane
// takes the tokens the platform service issued. Prints one JSON line with their
// base addresses, then serves.
//
//   node dev/services.ts [--root TREE] [--team-token T]… [--host NAME] [--tls-cert FILE --tls-key FILE]
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlatformService, type PlatformService } from './platform-service.ts';
import { createReportsEndpoint } from './platform/reports-endpoint.ts';
import { createBrandCatalogue, type BrandCatalogue } from './platform/brands.ts';
import { startUpdateServer, type UpdateServer } from './update-server.ts';
import { startTlsFront, type TlsFront } from './tls-front.ts';

export interface LocalServices {
  platform: PlatformService;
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
}

export async function startLocalServices(options: LocalServicesOptions): Promise<LocalServices> {
  const reports = createReportsEndpoint();
  const brands = createBrandCatalogue();
  const platform = await createPlatformService({
    routes: [
      { name: 'reports', method: 'POST', path: '/api/mivora/reports', handle: ({ request, response }) => { reports.handle(request, response); } },
      ...brands.routes,
    ],
  });
  const updates = await startUpdateServer({
    root: options.root,
    teamTokens: options.teamTokens ?? [],
    // A platform token is good on the closed lane while the platform service stands by it.
    platformTokens: (token) => {
      const issued = platform.oauth.tokens.get(token);
      return issued !== undefined && !issued.revoked;
    },
  });
  const fronts: TlsFront[] = options.tls
    ? [await startTlsFront(platform.port, options.tls), await startTlsFront(updates.port, options.tls)]
    : [];
  const host = options.host ?? '127.0.0.1';
  const address = (plainPort: number, front: TlsFront | undefined) => (front ? `https://${host}:${front.port}` : `http://${host}:${plainPort}`);
  return {
    platform,
    brands,
    updates,
    urls: { platform: address(platform.port, fronts[0]), updates: address(updates.port, fronts[1]) },
    close: async () => {
      for (const front of fronts) await front.close();
      await updates.close();
      await platform.close();
    },
  };
}

if (import.meta.main) {
  const args = process.argv.slice(2);
  const value = (name: string) => { const index = args.indexOf(name); return index >= 0 ? args[index + 1] : undefined; };
  const teamTokens = args.flatMap((argument, index) => (argument === '--team-token' && args[index + 1] ? [args[index + 1]!] : []));
  const certFile = value('--tls-cert');
  const keyFile = value('--tls-key');
  const services = await startLocalServices({
    root: value('--root') ?? mkdtempSync(join(tmpdir(), 'mivora-release-tree-')),
    teamTokens,
    ...(value('--host') ? { host: value('--host') } : {}),
    ...(certFile && keyFile ? { tls: { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') } } : {}),
  });
  process.stdout.write(JSON.stringify(services.urls) + '\n');
  const stop = () => { void services.close().finally(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
