// What the start benchmarks share: a user's login shell with a typical start-up
// file, the shell measured in a process of its own, and the by-hand side: the
// repository's Vite started in a terminal and its page loaded in a plain Chromium page.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { KEY_HEADER } from '../main/shared/interface-key.ts';
import { findChromium } from '../main/platform/chromium/runtime.ts';
import { median } from './bench-data.ts';

const top = resolve(import.meta.dirname, '..');

export interface Mark { at: number; what: string }

export const LOGIN_SHELL = '/bin/bash';

/**
 * A home folder whose login shell does what a typical user's does: a few exports, an
 * rc file read from the profile, and a version manager's folder put first on PATH
 * (empty here, so that it changes no program the shell finds).
 */
export function typicalLoginHome(home: string): Record<string, string> {
  const versions = join(home, '.nvm', 'versions', 'node', 'v24.11.0', 'bin');
  mkdirSync(versions, { recursive: true });
  writeFileSync(join(home, '.bash_profile'), [
    '# ~/.bash_profile',
    '[ -f "$HOME/.bashrc" ] && . "$HOME/.bashrc"',
    'export EDITOR=vim',
    'export PAGER=less',
    'export NVM_DIR="$HOME/.nvm"',
    'for dir in "$NVM_DIR"/versions/node/*/bin; do [ -d "$dir" ] && PATH="$dir:$PATH"; done',
    'export PATH="$HOME/.local/bin:$PATH"',
    '',
  ].join('\n'));
  writeFileSync(join(home, '.bashrc'), [
    '# ~/.bashrc',
    'case $- in *i*) ;; *) return;; esac',
    'HISTCONTROL=ignoreboth',
    'shopt -s histappend checkwinsize',
    "alias ll='ls -alF'",
    "PS1='\\u@\\h:\\w\\$ '",
    '',
  ].join('\n'));
  return { HOME: home, SHELL: LOGIN_SHELL };
}

/** The median of the per-round ratios and the ratio of the medians, as one line. */
export function ratioSummary(ours: readonly number[], theirs: readonly number[]): string {
  const perRound = median(ours.map((time, index) => time / theirs[index]!));
  return `median of per-round ratios ${perRound.toFixed(2)}, ratio of medians ${(median(ours) / median(theirs)).toFixed(2)}`;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A plain Chromium, launched once before any round: its pages load the studio as a browser would. */
export async function launchPlainChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set MIVORA_CHROMIUM)');
  return chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

/** A new plain page that sends the key, as a browser window open before the user starts anything. */
export async function plainPage(browser: Browser, key: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ extraHTTPHeaders: { [KEY_HEADER]: key } });
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

/** Starts the repository's Vite as a user would in a terminal, until it answers, then loads its page in a plain page. */
export async function viteAndPageByHand(repo: string, env: NodeJS.ProcessEnv, browser: Browser): Promise<{ vite: number; page: number; total: number }> {
  const port = await freePort();
  const key = 'bench-key';
  const plain = await plainPage(browser, key);
  const started = performance.now();
  const child = spawn(process.execPath, [
    join(repo, 'apps', 'desktop', 'node_modules', 'vite', 'bin', 'vite.js'),
    '--config', join(repo, 'apps', 'desktop', 'ui', 'vite.config.mjs'), '--port', String(port), '--strictPort', '--host', '127.0.0.1',
  ], { cwd: join(repo, 'apps', 'desktop', 'ui'), env: { ...env, MIVORA_VITE_KEY: key, MIVORA_DESKTOP: '1' }, stdio: 'ignore', detached: true });
  try {
    for (;;) {
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/`, { headers: { [KEY_HEADER]: key } });
        await answer.arrayBuffer();
        if (answer.ok) break;
      } catch {
        // not listening yet
      }
      if (performance.now() - started > 60_000) throw new Error('Vite did not answer within 60 s');
      await new Promise((done) => setTimeout(done, 10));
    }
    const answered = performance.now();
    await plain.page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
    const loaded = performance.now();
    return { vite: answered - started, page: loaded - answered, total: loaded - started };
  } finally {
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
    await plain.close();
  }
}

export interface ShellStart {
  marks: Mark[];
  phase: string;
  error: string | null;
  install?: string;
  /** Milliseconds since the child started: the runtime launched, "ready", the studio page loaded. */
  runtime: number;
  ready: number;
  loaded: number;
}

/** One start of the shell in a process of its own (scripts/bench-start-child.ts), until the studio page has loaded. */
export async function shellStart(env: NodeJS.ProcessEnv): Promise<ShellStart> {
  const child = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', join(top, 'scripts', 'bench-start-child.ts')], {
    env, stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => { out += chunk; });
  await new Promise((done) => child.on('exit', done));
  const result = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { phase: string; error: string | null; install?: string; marks: Mark[] };
  if (result.phase !== 'ready') throw new Error(`the shell did not reach ready: ${result.error}`);
  const at = (what: string) => result.marks.find((mark) => mark.what === what)?.at;
  return {
    ...result,
    runtime: at('chromium launched') ?? 0,
    ready: at('ready') ?? 0,
    loaded: at('studio loaded') ?? 0,
  };
}

/** The marks of one start, each with the time since the one before. */
export function printMarks(marks: readonly Mark[], skip: (mark: Mark, sincePrevious: number) => boolean = () => false): void {
  let previous = 0;
  for (const mark of marks) {
    if (skip(mark, mark.at - previous)) continue;
    console.log(`    ${mark.at.toFixed(0).padStart(6)}  +${(mark.at - previous).toFixed(0).padStart(5)}  ${mark.what}`);
    previous = mark.at;
  }
}
