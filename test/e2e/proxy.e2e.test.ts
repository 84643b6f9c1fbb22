// A development run behind a company proxy that asks for credentials, with the
// outside services known by names that only the proxy resolves: the shell's own
// requests (the sign-in over HTTPS, tunnelled with CONNECT, its certificate
// vouched for by a company authority in the system's store) go through it, and
// so do the child programs it starts with its tool environment (Git, and pnpm,
// Node and Python over HTTPS trusting the same store).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { createPlatformService, type PlatformService } from '../../dev/platform-service.ts';
import { startRegistry, type RegistryServer } from '../../dev/registry/server.ts';
import { encryptingStorage, freePorts } from '../support/accounts.ts';
import { chromiumArgs, chromiumProxy } from '../../main/platform/chromium/runtime.ts';
import { proxySettingsFromEnvironment } from '../../main/shared/network.ts';
import { createProcessRunner } from '../../main/toolchain/runner.ts';
import { startFileServer, type FileServer } from '../support/file-server.ts';
import { forwardProxyMissing, startForwardProxy, type ForwardProxy } from '../support/forward-proxy.ts';
import { startShellRun } from '../support/shell-run.ts';
import { makeTestAuthority } from '../support/certificates.ts';
import { spkiHash, startTlsFront, type TlsFront } from '../../dev/tls-front.ts';
import { makeInstalledStudioRepo, type StudioRepoFixture } from '../support/studio-repo.ts';

/**
 * The proxy's password, kept in one place because the test later searches the boot log for it.
 */
const secret = 'pr0xy-s3cret';
const skip = forwardProxyMissing();

// The system's store of this test's process (each test file runs in its own): the
// usual authorities and the company's, read when the shell first starts.
const authority = makeTestAuthority();
const store = join(authority.folder, 'store.pem');
// The company's certificates are added to the usual ones, not put in their place. The current
// store has to be read before the next statement points the variable at the new file.
writeFileSync(store, readFileSync(process.env.SSL_CERT_FILE ?? '/etc/ssl/certs/ca-certificates.crt', 'utf8') + readFileSync(authority.storeFile, 'utf8'));
// Set at module level, so it is in place before any hook or test starts a shell.
process.env.SSL_CERT_FILE = store;

describe('a development run behind a company proxy', { skip: skip ?? false }, () => {
  let proxy: ForwardProxy;
  let platform: PlatformService;
  let registry: RegistryServer;
  let gitServer: FileServer;
  let studio: StudioRepoFixture;
  let browser: Browser;
  let scratch: string;
  let front: TlsFront;
  let registryFront: TlsFront;
  // A function, because the port exists only once the setup has started the front.
  const platformAt = () => `https://platform.mivora.test:${front.port}`;

  // Each step leans on earlier ones: a front needs the port of the service behind it, and the
  // browser needs the proxy's address and the platform's certificate.
  before(async () => {
    proxy = await startForwardProxy({ hosts: ['platform.mivora.test', 'git.mivora.test', 'registry.mivora.test'], credentials: { user: 'lena', password: secret } });
    platform = await createPlatformService();
    const identity = authority.issue(['platform.mivora.test']);
    // The platform service listens on its own port and the front adds HTTPS before it. The same
    // certificate is used again below, where the browser is told to accept its key hash.
    front = await startTlsFront(platform.port, identity);
    // The registry over HTTPS too, its certificate from the company's authority.
    registry = await startRegistry({ publicBase: () => `https://registry.mivora.test:${registryFront.port}/` });
    // The registry and its front need each other: the front takes the registry's port, and the
    // registry's public address holds the front's port. Passing that address as a function breaks
    // the circle, since it is worked out only when called.
    registryFront = await startTlsFront(registry.port, authority.issue(['registry.mivora.test']));
    studio = await makeInstalledStudioRepo('mivora-e2e-proxy-');
    scratch = mkdtempSync(join(tmpdir(), 'mivora-e2e-proxy-'));
    // A repository served over Git's plain HTTP protocol, as static files.
    const bare = join(scratch, 'studio.git');
    execFileSync('git', ['clone', '-q', '--bare', studio.repo, bare]);
    // Git's plain HTTP protocol has no server program to list branches, so a client reads them
    // from index files that this command writes. It must run before the files are gathered below.
    execFileSync('git', ['-C', bare, 'update-server-info']);
    const files: Record<string, Buffer> = {};
    for (const entry of readdirSync(bare, { recursive: true, withFileTypes: true })) {
      // Paths are taken relative to the scratch folder, so the repository's name stays in the
      // address: studio.git/HEAD is served as /studio.git/HEAD.
      if (entry.isFile()) files[`/${relative(scratch, join(entry.parentPath, entry.name))}`] = readFileSync(join(entry.parentPath, entry.name));
    }
    gitServer = await startFileServer(files);
    // The person's browser goes through the same proxy.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: chromiumArgs({ root: process.getuid?.() === 0, extra: [`--ignore-certificate-errors-spki-list=${spkiHash(identity.cert)}`] }),
      ...chromiumProxy(proxySettingsFromEnvironment({ HTTP_PROXY: proxy.url, NO_PROXY: '127.0.0.1' })),
    });
  });
  // The fronts close before the services behind them. The question marks cover a setup that
  // stopped early; the authority is made at module level and so exists whenever this runs.
  after(async () => {
    await browser?.close();
    await gitServer?.close();
    await registryFront?.close();
    await registry?.close();
    await front?.close();
    await platform?.close();
    await proxy?.close();
    authority.dispose();
    studio?.dispose();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test('the sign-in goes through the proxy, and so does every child program the tool environment starts', async () => {
    const run = await startShellRun({
      repo: studio.repo,
      env: {
        HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url, NO_PROXY: '127.0.0.1,localhost',
        MIVORA_SIGNIN_FIRST: '1', MIVORA_ELU_URL: platformAt(), MIVORA_ZAVON_URL: platformAt(),
        MIVORA_SIGNIN_PORTS: (await freePorts()).join(','),
      },
      secureStorage: encryptingStorage(),
    });
    // A fresh context starts without cookies, so no earlier session can take part in the approval.
    const context = await browser.newContext();
    try {
      await run.until((state) => state.phase === 'signin');
      await (await run.page()).locator('[data-act="elu"]').first().click();
      // The shell's request to open a browser is recorded in this list, and the test then visits
      // the address itself, in the person's place.
      await run.until(() => run.platform.testing.shell.openedExternal.length > 0, 30_000);
      const approval = await context.newPage();
      await approval.goto(run.platform.testing.shell.openedExternal[0]!);
      await approval.click('#approve');
      // Waiting for the error phase too ends a failed start at once, and the next check then shows
      // the shell's own error text.
      await run.until((state) => state.phase === 'ready' || state.phase === 'error');
      assert.equal(run.shell.state.state.phase, 'ready', run.shell.state.state.error ?? '');
      assert.equal(run.shell.services.account!.accountStatus().signedIn, true);
      const forwarded = proxy.log();
      // Tunnelled: the proxy sees where to, never what.
      assert.match(forwarded, new RegExp(`CONNECT platform\\.mivora\\.test:${front.port}`));
      // The proxy's log can't show what went through the tunnel, so the platform's own list of
      // requests has to prove that the sign-in reached it.
      assert.equal(platform.requests.filter((request) => request.path.startsWith('/api/mcp/oauth/userinfo')).length > 0, true);

      const env = run.shell.pipeline.toolEnvironment();
      const runner = createProcessRunner({ env });
      // Each entry holds a label, a program, its arguments and the text its traffic must add to
      // the proxy's log. Git uses plain HTTP, so its host name is enough; the others tunnel and
      // must show a CONNECT. Node expects a 401 and Python a 400 or 404: a refusal from the
      // platform proves that the connection and its certificate worked, while a certificate
      // failure ends either program with an error.
      const children: Array<[string, string, string[], string]> = [
        ['git', 'git', ['clone', '-q', `http://git.mivora.test:${new URL(gitServer.origin).port}/studio.git`, join(scratch, 'clone')], 'git.mivora.test'],
        ['Node', 'node', ['-e', `fetch(${JSON.stringify(`${platformAt()}/api/mivora/pricing`)}).then((r) => process.exit(r.status === 401 ? 0 : 1))`], 'CONNECT platform.mivora.test'],
        ['Python', 'python3', ['-c', `import urllib.request, urllib.error\ntry:\n  urllib.request.urlopen(${JSON.stringify(`${platformAt()}/api/mcp/oauth/clientinfo?client_id=x`)})\nexcept urllib.error.HTTPError as e:\n  assert e.code in (400, 404), e.code`], 'CONNECT platform.mivora.test'],
      ];
      const project = join(scratch, 'project');
      execFileSync('mkdir', ['-p', project]);
      writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'p', version: '1.0.0', private: true, dependencies: { 'mivora-fixture-app': '^1.2.0' } }));
      // A package store of its own, inside the scratch folder, keeps pnpm from taking the package
      // out of the machine's shared store without asking the registry.
      children.push(['pnpm', 'pnpm', ['install', '--registry', registry.url, '--store-dir', join(scratch, 'store'), '--dir', project], 'CONNECT registry.mivora.test']);
      // The programs run one after another, so growth in the log can be put down to the one just
      // run.
      for (const [name, program, args, seen] of children) {
        // Splitting gives one piece more than there are matches: two earlier mentions make 3
        // pieces, and a new one makes 4. Comparing before and after matters because the shell's
        // sign-in has already left CONNECT lines for the platform.
        const before = proxy.log().split(seen).length;
        const result = await runner.runProgram(program, args, { env, cwd: scratch, timeout: 120_000 });
        assert.equal(result.code, 0, `${name}: ${result.stderr}${result.stdout}`);
        assert.ok(proxy.log().split(seen).length > before, `${name} did not go through the proxy`);
      }
      // The credentials show in no line of the boot log.
      assert.ok(run.shell.state.state.log.every((line) => !line.includes(secret)));
    } finally {
      // Only this test's context and shell are closed here; the browser and the servers belong to
      // the suite's closing hook.
      await context.close();
      await run.close();
    }
  });
});
