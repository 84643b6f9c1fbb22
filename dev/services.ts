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
import { createReportsEndpoint, type ReportsEndpoint } from './platform/reports-endpoint.ts';
import { createBrandCatalogue, type BrandCatalogue } from './platform/brands.ts';
import { startUpdateServer, type UpdateServer } from './update-server.ts';
import { commandArguments, existingFolder } from '../main/shared/arguments.ts';

export interface LocalServices {
  platform: PlatformService;
  /** The report intake at /api/mivora/reports, with what it received. */
  reports: ReportsEndpoint;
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
      // The platform service has read the body by now, so the intake takes it as read.
      { name: 'reports', method: 'POST', path: reports.path, handle: ({ request, response, body }) => { reports.handleRead(request, response, body); } },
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
    reports,
    brands,
    updates,
    close: async () => {
      await updates.close();
      await platform.close();
    },
  };
}

const usage = `usage: node dev/services.ts [--root TREE] [--team-token T]…

Starts both outside services of an installed build on 127.0.0.1: the platform
service (with the report intake and the brand service) and the update server
serving TREE, whose closed lane takes the tokens the platform service issued.
Prints {"platform": …, "updates": …} once both listen.
  --root TREE        the release tree to serve (default: a new empty one)
  --team-token T     a team token the open lane takes (repeatable)`;

if (import.meta.main) {
  const options = commandArguments(process.argv.slice(2), {
    command: 'node dev/services.ts', usage, switches: { root: 'value', 'team-token': 'list' },
  }, ({ switches }) => ({
    root: switches.root === undefined ? mkdtempSync(join(tmpdir(), 'mivora-release-tree-')) : existingFolder(switches.root, '--root'),
    teamTokens: switches['team-token'],
  }));
  const services = await startLocalServices(options);
  process.stdout.write(JSON.stringify({ platform: services.platform.url, updates: services.updates.url }) + '\n');
  const stop = () => { void services.close().finally(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
