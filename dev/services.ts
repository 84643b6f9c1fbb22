// The outside services of a development run of an installed build, on free
// ports of 127.0.0.1: the platform's web service (with the maker's sign-in, the
// brand service and the report intake) and the update server, whose closed lane
// takes the tokens the platform service issued. Prints one JSON line with their
// base addresses, then serves.
//
//   node dev/services.ts [--root TREE] [--team-token T]…
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlatformService, type PlatformService } from './platform-service.ts';
import { createReportsEndpoint } from './platform/reports-endpoint.ts';
import { createBrandCatalogue, type BrandCatalogue } from './platform/brands.ts';
import { startUpdateServer, type UpdateServer } from './update-server.ts';

export interface LocalServices {
  platform: PlatformService;
  /** The platform's brand records and pictures. */
  brands: BrandCatalogue;
  updates: UpdateServer;
  close(): Promise<void>;
}

export async function startLocalServices(options: { root: string; teamTokens?: readonly string[] }): Promise<LocalServices> {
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
  return {
    platform,
    brands,
    updates,
    close: async () => {
      await updates.close();
      await platform.close();
    },
  };
}

if (import.meta.main) {
  const args = process.argv.slice(2);
  const value = (name: string) => { const index = args.indexOf(name); return index >= 0 ? args[index + 1] : undefined; };
  const teamTokens = args.flatMap((argument, index) => (argument === '--team-token' && args[index + 1] ? [args[index + 1]!] : []));
  const services = await startLocalServices({ root: value('--root') ?? mkdtempSync(join(tmpdir(), 'mivora-release-tree-')), teamTokens });
  process.stdout.write(JSON.stringify({ platform: services.platform.url, updates: services.updates.url }) + '\n');
  const stop = () => { void services.close().finally(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
