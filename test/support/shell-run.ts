// Starts the whole shell in this process through the Chromium runtime, as a
// development run on a given repository, and lets a test look at its page.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumDesktop } from '../../main/platform/chromium/runtime.ts';
import { startShellOnChromium, type InstalledBuild } from '../../scripts/shell-launch.ts';
import type { Display, SecureStorage } from '../../main/platform/port.ts';
import type { Shell } from '../../main/boot/entry.ts';
import type { Fetch } from '../../main/shared/http.ts';
import { buildSplash } from '../../splash/build.ts';
import { installClaudeStandIn, statusScenarios, type InstalledStandIn } from './claude-stand-in.ts';
import { freePorts } from './accounts.ts';

const top = resolve(import.meta.dirname, '..', '..');
const shellBin = join(top, 'node_modules', '.bin');

let splashFile: string | null = null;
function splash(): string {
  splashFile ??= buildSplash(mkdtempSync(join(tmpdir(), 'mivora-splash-')));
  return splashFile;
}

export interface ShellRunOptions {
  /** The repository of a development run; none for an installed build. */
  repo?: string;
  /** Starts an installed build instead, with a home folder of its own and the build's settings. */
  installed?: InstalledBuild;
  /** The data folder; a new one by default. */
  dataDir?: string;
  argv?: string[];
  env?: Record<string, string>;
  /** The agent preference stored before the start; "local" lets the studio open with no account. */
  agentBackend?: string | null;
  /** Stands in for the operating system's secure storage (this machine has none). */
  secureStorage?: SecureStorage;
  /** The operating system the desktop runtime reports, and its displays. */
  platformName?: string;
  displays?: Display[];
  /** The HTTP client beneath the shell's own (a test answers outside hosts locally). */
  fetch?: Fetch;
}

export interface ShellRun {
  shell: Shell;
  platform: ChromiumDesktop;
  dataDir: string;
  claude: InstalledStandIn;
  page(): Promise<Page>;
  /**
   * Waits until the element with that id on the main window's page shows text matching
   * `expected`, and answers that text. The page draws a state push in its own time, so a
   * test never reads what it shows right after the main process changed.
   */
  text(id: string, expected: RegExp, timeoutMs?: number): Promise<string>;
  /** Waits until the boot state satisfies the test. */
  until(check: (state: Shell['state']['state']) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The environment of a shell started as its own process on `repo`: the stand-in
 * Claude first on PATH, no login shell, headless, and data in `dataDir` that
 * prefers the local agent, so the studio opens with no account.
 */
export function shellProcessEnvironment(options: { repo: string; dataDir: string; claude: InstalledStandIn }): NodeJS.ProcessEnv {
  mkdirSync(options.dataDir, { recursive: true });
  writeFileSync(join(options.dataDir, 'prefs.json'), '{\n  "agent.backend": "local"\n}');
  return {
    ...options.claude.env,
    PATH: [options.claude.dir, shellBin, process.env.PATH].join(delimiter),
    SHELL: '/bin/false',
    MIVORA_REPO: options.repo,
    MIVORA_USER_DATA: options.dataDir,
    MIVORA_HEADLESS: '1',
  };
}

export async function startShellRun(options: ShellRunOptions): Promise<ShellRun> {
  const scratch = mkdtempSync(join(tmpdir(), 'mivora-run-'));
  const dataDir = options.dataDir ?? join(scratch, 'data');
  mkdirSync(dataDir, { recursive: true });
  const backend = options.agentBackend === undefined ? 'local' : options.agentBackend;
  if (backend !== null) writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify({ 'agent.backend': backend }, null, 2));
  // Messages in English, whatever the machine's language.
  if (!existsSync(join(dataDir, 'settings.json'))) writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ locale: 'en' }, null, 2));

  // A login shell that reports the PATH it was given, so the test's programs come first.
  const loginShell = join(scratch, 'login-shell');
  writeFileSync(loginShell, '#!/bin/sh\nexec /bin/sh -c "$2"\n');
  chmodSync(loginShell, 0o755);

  const claude = installClaudeStandIn({ status: statusScenarios.notLoggedIn() });
  const installed = options.installed;
  const env: Record<string, string> = {
    ...claude.env,
    PATH: [claude.dir, shellBin, claude.env.PATH].join(delimiter),
    SHELL: loginShell,
    // An installed build has its data folder and repository by its own rules.
    ...(installed ? {} : { MIVORA_REPO: options.repo ?? '', MIVORA_USER_DATA: dataDir }),
    MIVORA_HEADLESS: '1',
    // Sign-in ports of its own: every run on the machine shares the standard ones.
    MIVORA_SIGNIN_PORTS: (await freePorts()).join(','),
    ...options.env,
  };
  let exited = false;
  const { shell, platform } = await startShellOnChromium({
    env,
    splashFile: splash(),
    dataDir,
    headless: true,
    argv: options.argv,
    onExit: () => { exited = true; },
    secureStorage: options.secureStorage,
    platformName: options.platformName,
    displays: options.displays,
    fetch: options.fetch,
    // Sign-in ports of its own: every installed build on the machine shares the standard ones.
    installed: installed && { ...installed, signInPorts: installed.signInPorts ?? await freePorts() },
  });

  const run: ShellRun = {
    shell,
    platform,
    dataDir,
    claude,
    page: () => platform.testing.page(shell.mainWindow()!),
    text: async (id, expected, timeoutMs = 30_000) => {
      const element = (await run.page()).locator(`#${id}`);
      try {
        // Attached is enough: the text may sit in a part of the splash that is folded away.
        await element.filter({ hasText: expected }).waitFor({ state: 'attached', timeout: timeoutMs });
      } catch (error) {
        const shown = await element.innerText({ timeout: 1000 }).catch(() => '(no element)');
        throw new Error(`#${id} never showed ${expected}; it shows "${shown.trim()}"`, { cause: error });
      }
      return (await element.innerText()).trim();
    },
    until: async (check, timeoutMs = 120_000) => {
      const started = Date.now();
      while (!check(shell.state.state)) {
        if (Date.now() - started > timeoutMs) {
          throw new Error(`timed out in phase ${shell.state.state.phase}: ${shell.state.state.error ?? ''}\n${shell.state.state.log.join('\n')}`);
        }
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    close: async () => {
      if (!exited) {
        platform.app.quit();
        await platform.testing.whenExited;
      }
      claude.dispose();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
  return run;
}
