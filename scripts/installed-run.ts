// The creator's road on this machine: what an installed build does on a
// creator's computer, against the local outside services. `scripts/run.sh
// --installed` starts it once the machine has what it needs.
//
//   node scripts/installed-run.ts [--publish] [--approve] [--capture=PATH]
//
// It publishes the example studio (its working tree, in the run folder) as a
// closed release signed with a key of the run folder, the first time and again
// with --publish; starts the platform service and the update server; and starts
// an installed build on the Chromium runtime with the home folder `home` of the
// run folder and build settings pointing at those services. Addresses the shell
// hands to the system browser open in a window of the runtime's own browser;
// --approve signs in there by itself, as a person would click. --capture writes
// the window once the studio shows (or the boot has stopped) and, with
// MIVORA_EXIT=1, quits: with status 0 when the studio opened.
//
// MIVORA_RUN_DIR moves the run folder (default .run); MIVORA_SERVICES_HOST
// names the services by another host name (they listen on 127.0.0.1 still);
// MIVORA_SERVICES_TLS names a folder with cert.pem and key.pem to serve them
// over HTTPS; MIVORA_SIGNIN_PORTS ("53692,53693") moves the sign-in's loopback
// ports, so that runs side by side do not share them.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startLocalServices } from '../dev/services.ts';
import { spkiHash } from '../dev/tls-front.ts';
import { makeExampleRepo } from '../dev/make-example-repo.ts';
import { defaultBuildSettings, type BuildSettings } from '../main/shared/build-settings.ts';
import type { Shell } from '../main/boot/entry.ts';
import { loopbackPortsFrom } from '../main/accounts/subsystem.ts';
import { chromiumArgs, chromiumProxy, findChromium, type ChromiumDesktop } from '../main/platform/chromium/runtime.ts';
import { proxySettingsFromEnvironment } from '../main/shared/network.ts';
import { buildSplash, splashConfig } from '../splash/build.ts';
import { bootNarrator } from '../splash/src/terminal.ts';
import { logsFolderName } from '../main/logs/shell-log.ts';
import { commandArguments, parseArguments, type ParsedArguments } from '../main/shared/arguments.ts';
import { publishRelease } from './publish-release.ts';
import { startShellOnChromium } from './shell-launch.ts';

const top = resolve(import.meta.dirname, '..');
const say = (line: string) => process.stderr.write(`mivora: ${line}\n`);

export interface InstalledRunArguments {
  publish: boolean;
  approve: boolean;
  capture: string | null;
}

const installedRunSpec = {
  command: 'bash scripts/run.sh --installed',
  usage: `usage: bash scripts/run.sh --installed [--publish] [--approve] [--capture=PATH]

The creator's road: an installed build on this machine against the local outside services.
  --publish        publish the example studio's working tree again first
  --approve        approve the sign-in by itself, as a person would click
  --capture=PATH   write the window once the studio shows (MIVORA_EXIT=1 then quits)`,
  switches: { publish: 'flag', approve: 'flag', capture: 'value' },
  joinedValues: true,
} as const;

function installedRunArguments({ switches }: ParsedArguments<typeof installedRunSpec.switches>): InstalledRunArguments {
  return { publish: switches.publish, approve: switches.approve, capture: switches.capture ?? null };
}

/** The road's options; a UsageError names what is wrong with the command line. */
export function parseInstalledRunArguments(args: readonly string[]): InstalledRunArguments {
  return installedRunArguments(parseArguments(args, installedRunSpec));
}

/** The run folder's release key: made once, kept beside the releases it signs. */
function releaseKey(state: string): string {
  const file = join(state, 'release-key.pem');
  if (!existsSync(file)) {
    writeFileSync(file, generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  }
  return file;
}

async function exampleStudio(state: string): Promise<string> {
  const repo = join(state, 'example-studio');
  if (!existsSync(join(repo, '.git'))) {
    say(`creating the example studio repository in ${repo}`);
    await makeExampleRepo(repo, { install: true });
  } else if (!existsSync(join(repo, 'node_modules'))) {
    // The core bundle of a closed release is built with the repository's own esbuild.
    say('installing the example studio\'s dependencies');
    const { execFileSync } = await import('node:child_process');
    execFileSync(join(top, 'node_modules', '.bin', 'pnpm'), ['install', '--frozen-lockfile', '--reporter=append-only'], { cwd: repo, stdio: ['ignore', 2, 2] });
  }
  return repo;
}

/**
 * The system browser: a browser of its own (the runtime's pages are the shell's
 * windows only), through the same proxy, where every address the shell hands
 * over opens in a new page.
 */
async function systemBrowser(
  platform: ChromiumDesktop, env: Record<string, string>, headless: boolean, trusted: string | null, onPage: (page: Page) => void,
): Promise<() => Promise<void>> {
  // The creator's browser trusts what the company's store does: here, the services' own certificate.
  const trust = trusted ? [`--ignore-certificate-errors-spki-list=${spkiHash(trusted)}`] : [];
  const browser = await chromium.launch({
    executablePath: findChromium(env) ?? 'chromium',
    headless,
    args: chromiumArgs({ root: process.getuid?.() === 0, extra: trust }),
    ...chromiumProxy(proxySettingsFromEnvironment(env)),
  });
  const context = await browser.newContext();
  let seen = 0;
  const timer = setInterval(() => {
    const opened = platform.testing.shell.openedExternal;
    while (seen < opened.length) {
      const address = opened[seen++]!;
      say(`the browser opens ${address.split('?')[0]}`);
      void context.newPage().then(async (page) => {
        await page.goto(address);
        onPage(page);
      }).catch((error: unknown) => say(`the browser could not open it: ${String(error)}`));
    }
  }, 100);
  return async () => {
    clearInterval(timer);
    await browser.close();
  };
}

/** Settles when the boot stands in one of the phases, or never. */
function phase(shell: Shell, phases: string[]): Promise<string> {
  return new Promise((done) => {
    const timer = setInterval(() => {
      if (phases.includes(shell.state.state.phase)) {
        clearInterval(timer);
        done(shell.state.state.phase);
      }
    }, 100);
  });
}

/** Settles with "signin" once a sign-in asked for has failed, or never. */
function failedSignIn(shell: Shell): Promise<string> {
  return new Promise((done) => {
    const timer = setInterval(() => {
      const status = shell.services.account?.accountStatus();
      if (status && !status.pending && status.error && shell.state.state.phase === 'signin') {
        clearInterval(timer);
        done('signin');
      }
    }, 100);
  });
}

async function main(): Promise<number> {
  const args = commandArguments(process.argv.slice(2), installedRunSpec, installedRunArguments);
  const state = resolve(process.env.MIVORA_RUN_DIR || join(top, '.run'));
  mkdirSync(state, { recursive: true });
  const keyFile = releaseKey(state);
  const tree = join(state, 'releases');
  const studio = await exampleStudio(state);
  const channel = join(tree, 'closed', 'v1', 'channels', 'stable.json');
  let verificationKey: string;
  if (args.publish || !existsSync(channel)) {
    const release = await publishRelease({ repo: studio, out: tree, channel: 'stable', lane: 'closed', keyFile });
    say(`published ${release.version} of ${studio}`);
    verificationKey = release.verificationKey!;
  } else {
    const { createPrivateKey, createPublicKey } = await import('node:crypto');
    verificationKey = createPublicKey(createPrivateKey(readFileSync(keyFile))).export({ format: 'der', type: 'spki' }).toString('base64');
  }

  const tlsFolder = process.env.MIVORA_SERVICES_TLS;
  const services = await startLocalServices({
    root: tree,
    stateFile: join(state, 'services.json'),
    ...(process.env.MIVORA_SERVICES_HOST ? { host: process.env.MIVORA_SERVICES_HOST } : {}),
    ...(tlsFolder ? { tls: { cert: readFileSync(join(tlsFolder, 'cert.pem'), 'utf8'), key: readFileSync(join(tlsFolder, 'key.pem'), 'utf8') } } : {}),
  });
  say(`outside services: platform ${services.urls.platform}, updates ${services.urls.updates}`);
  const build: BuildSettings = {
    ...defaultBuildSettings,
    platformSite: services.urls.platform,
    platformApi: services.urls.platform,
    makerSite: services.urls.platform,
    updateServer: services.urls.updates,
    reportEndpoint: `${services.urls.platform}/api/mivora/reports`,
    releaseVerificationKey: verificationKey,
  };

  const home = join(state, 'home');
  // Where the runtime keeps an application's data on Linux, inside that home.
  const dataDir = join(home, '.config', 'Mivora');
  mkdirSync(dataDir, { recursive: true });
  // No Claude account on this machine: the local-model agent lets the studio open.
  if (!existsSync(join(dataDir, 'prefs.json'))) writeFileSync(join(dataDir, 'prefs.json'), '{\n  "agent.backend": "local"\n}');

  let exitCode = 0;
  let finished!: () => void;
  const exited = new Promise<void>((done) => { finished = done; });
  const headless = process.env.MIVORA_HEADLESS === '1' || !process.env.DISPLAY;
  const env = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  // The terminal hears the boot as the splash shows it, and the studio's address once it is up.
  const narrate = bootNarrator(say, splashConfig(build).defaultSiteHost);
  let running: Shell | null = null;
  const { shell, platform } = await startShellOnChromium({
    env,
    observeBoot: (state, locale) => narrate(state, locale, running?.services.studio.runningServer()?.url ?? null),
    splashFile: buildSplash(join(top, 'out', 'splash'), { buildSettings: build }),
    dataDir,
    // MIVORA_SIGNIN_PORTS moves the sign-in's loopback ports, so runs side by side (tests) do not share them.
    installed: { home, build, signInPorts: loopbackPortsFrom(process.env.MIVORA_SIGNIN_PORTS) },
    headless,
    useSystemOpener: false,
    onExit: () => finished(),
  });
  running = shell;
  say(`an installed build runs with its home in ${home}`);
  say(`logs: ${join(dataDir, logsFolderName)} (shell.log, vite.log)`);
  // Ctrl-C quits as closing the window does, so the services keep what they issued.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());

  const trusted = tlsFolder ? readFileSync(join(tlsFolder, 'cert.pem'), 'utf8') : null;
  const stopBrowser = await systemBrowser(platform, env, headless, trusted, (page) => {
    if (!args.approve) return;
    void page.click('#approve').then(() => say('approved the sign-in in the browser'), () => {});
  });
  let signInFailed: Promise<string> = new Promise(() => {});
  if (args.approve) {
    signInFailed = phase(shell, ['signin']).then(async () => {
      const splash = await platform.testing.page(shell.mainWindow()!);
      await splash.locator('[data-act="elu"]').first().click();
      say('asked to sign in from the splash');
      return failedSignIn(shell);
    });
  }

  if (args.capture) {
    const outcome = await Promise.race([phase(shell, ['ready', 'error', 'setup', 'auth']), signInFailed, exited.then(() => 'quit')]);
    if (outcome !== 'quit') {
      const window = shell.mainWindow()!;
      if (outcome === 'ready') {
        const page = await platform.testing.page(window);
        await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { timeout: 60_000 }).catch(() => {});
        await page.waitForLoadState('load').catch(() => {});
      } else {
        exitCode = 1;
        say(outcome === 'signin'
          ? `the sign-in failed: ${shell.services.account?.accountStatus().error ?? ''}`
          : `the boot stopped in "${outcome}": ${shell.state.state.error ?? ''}`);
      }
      const file = resolve(args.capture);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, await window.capturePage());
      say(`wrote ${file}`);
      if (process.env.MIVORA_EXIT === '1') platform.app.quit();
    }
  }
  await exited;
  await stopBrowser();
  await services.close();
  return exitCode;
}

if (import.meta.main) {
  main().then((code) => process.exit(code), (error: unknown) => {
    say(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
