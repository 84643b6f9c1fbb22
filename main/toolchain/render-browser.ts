// The studio renders with Remotion, which downloads its own headless Chrome
// into the repository unless one is already there. The shell installs that
// Chrome with the toolchain, so it links its copy into Remotion's cache when the
// versions agree.
import { lstatSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { envValue } from '../shared/env.ts';
import type { Environment } from '../shared/process-types.ts';
import type { ToolchainPlatform } from './programs.ts';
import { readRegularText } from '../shared/regular-file.ts';

/** Where Remotion's renderer states the Chrome version it is tested with. */
export const REMOTION_CHROME_MODULE = ['node_modules', '@remotion', 'renderer', 'dist', 'browser', 'get-chrome-download-url.js'];
export const REMOTION_CHROME_CACHE = ['node_modules', '.remotion', 'chrome-headless-shell'];

const LINK_NAMES: Record<ToolchainPlatform, string> = { 'mac-arm64': 'mac-arm64', 'mac-x64': 'mac-x64', 'win-x64': 'win64' };

export interface RenderBrowserHost {
  os: NodeJS.Platform;
  /** Makes a directory link: a junction on Windows, a symbolic link elsewhere. */
  symlink?: (target: string, path: string, type: 'junction' | 'dir') => void;
}

/** The version after `TESTED_VERSION = '…'`, or null. */
export function testedChromeVersion(source: string): string | null {
  return /TESTED_VERSION\s*=\s*'([0-9.]+)'/.exec(source)?.[1] ?? null;
}

function realPath(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function readText(path: string): string | null {
  return readRegularText(path);
}

/** True when Remotion's cache holds a link to the installed Chrome of the version it expects. */
export function linkRenderBrowser(repo: string, env: Environment, platform: ToolchainPlatform, host: RenderBrowserHost): boolean {
  const delimiter = host.os === 'win32' ? win32.delimiter : posix.delimiter;
  const chrome = envValue(env, 'MIVORA_CHROME');
  const split = chrome.lastIndexOf(delimiter);
  if (split <= 0) return false;
  const folder = chrome.slice(0, split);
  const version = chrome.slice(split + 1);
  const source = readText(join(repo, ...REMOTION_CHROME_MODULE));
  if (source === null || testedChromeVersion(source) !== version) return false;

  const cache = join(repo, ...REMOTION_CHROME_CACHE);
  const link = join(cache, LINK_NAMES[platform]);
  const versionFile = join(cache, 'VERSION');
  const installed = realPath(folder);
  if (installed !== null && realPath(link) === installed && readText(versionFile)?.trim() === version) return true;

  mkdirSync(cache, { recursive: true });
  let isLink: boolean | null = null;
  try {
    isLink = lstatSync(link).isSymbolicLink();
  } catch {
    isLink = null;
  }
  // A link goes by itself, never through to the folder it points at.
  if (isLink === true) rmSync(link, { force: true });
  else if (isLink === false) rmSync(link, { recursive: true, force: true });
  const symlink = host.symlink ?? ((target, path, type) => symlinkSync(target, path, type));
  symlink(folder, link, host.os === 'win32' ? 'junction' : 'dir');
  writeFileSync(versionFile, version);
  return true;
}
