// Finding the shell's newest release: on the maker's update server
// (`app/latest.json`) when there is an update source, else among the GitHub
// releases through the GitHub CLI.
import { studioRepositorySlug } from '../repo/contract.ts';
import { isPlainObject } from '../shared/json-files.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';
import type { ShellRelease } from '../shared/update-types.ts';
import type { UpdateSource } from '../shared/update-source.ts';
import type { UpdateClient } from './client.ts';

/** Where the shell's own releases are published on GitHub. */
export const shellReleaseSlug = studioRepositorySlug;
export const RELEASE_LOOKUP_LIMIT_MS = 20_000;

/** "win-" on Windows, "mac-" elsewhere, then the processor name. */
export function shellPlatformKey(os: string, arch: string): string {
  return `${os === 'win32' ? 'win' : 'mac'}-${arch}`;
}

/** The first three dot-separated numbers of a version text; missing ones count as 0. */
export function versionNumbers(text: string): [number, number, number] {
  const match = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text);
  if (!match) return [0, 0, 0];
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/** Whether `candidate` is strictly higher than `running`. */
export function isNewerVersion(candidate: string, running: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(running);
  for (let index = 0; index < 3; index++) {
    if (a[index]! !== b[index]!) return a[index]! > b[index]!;
  }
  return false;
}

/**
 * A file name a release may name for the user's Downloads folder: one plain
 * name, never a path, so that no release can write anywhere else.
 */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..'
    && !/[/\\\0]/.test(name) && !/[\u0000-\u001f]/.test(name);
}

/** The installer among a GitHub release's asset names for this platform, or null. */
export function pickGitHubAsset(names: readonly string[], platformKey: string): string | null {
  const lower = (name: string) => name.toLowerCase();
  if (platformKey === 'mac-arm64') {
    return names.find((name) => lower(name).endsWith('-arm64.dmg'))
      ?? names.find((name) => lower(name).endsWith('.dmg') && !lower(name).includes('x64'))
      ?? null;
  }
  if (platformKey === 'mac-x64') return names.find((name) => lower(name).endsWith('-x64.dmg')) ?? null;
  if (platformKey === 'win-x64') return names.find((name) => lower(name).endsWith('-x64-setup.exe')) ?? null;
  return null;
}

const installerTag = /--([A-Za-z0-9][A-Za-z0-9-]*)\.exe\s*$/i;

/**
 * The name a Windows installer is saved under: the brand tag that the install
 * source ends in (`…--{tag}.exe`) goes before `.exe`, so that the new installer
 * keeps the source it was first downloaded from; else the asset's own name.
 */
export function installerFileName(asset: string, installSource: string | null | undefined): string {
  const tag = installSource ? installerTag.exec(installSource)?.[1] : undefined;
  if (!tag || !/\.exe$/i.test(asset) || installerTag.test(asset)) return asset;
  return `${asset.slice(0, -4)}--${tag}${asset.slice(-4)}`;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The release record of a `latest.json` for this platform, or null when it serves none. */
export function releaseFromLatest(document: unknown, base: string, platformKey: string, running: string): ShellRelease | null {
  // The version names a folder of the data folder: one plain name only.
  if (!isPlainObject(document) || !isPlainFileName(document.version)) return null;
  // A document without platforms describes the Apple-silicon build only.
  const entry = document.platforms === undefined
    ? (platformKey === 'mac-arm64' ? document : null)
    : (isPlainObject(document.platforms) ? document.platforms[platformKey] : null);
  if (!isPlainObject(entry) || !isPlainFileName(entry.file)) return null;
  const address = (file: string) => `${base}/app/${encodeURIComponent(file)}`;
  const version = document.version;
  const release: ShellRelease = {
    version,
    tag: `app-v${version}`,
    url: address(entry.file),
    asset: entry.file,
    newer: isNewerVersion(version, running),
  };
  const sha256 = text(entry.sha256);
  if (sha256) release.sha256 = sha256.toLowerCase();
  if (isPlainFileName(entry.zip)) release.zip = address(entry.zip);
  const zipSha256 = text(entry.zipSha256);
  if (zipSha256) release.zipSha256 = zipSha256.toLowerCase();
  if (typeof entry.zipSize === 'number' && Number.isSafeInteger(entry.zipSize) && entry.zipSize >= 0) release.zipSize = entry.zipSize;
  const notes = document.notes;
  if (typeof notes === 'string') release.notes = notes;
  else if (Array.isArray(notes)) release.notes = notes.filter((line): line is string => typeof line === 'string');
  return release;
}

/** The release record of the GitHub CLI's answer for the latest release, or null. */
export function releaseFromGitHub(answer: unknown, platformKey: string, running: string): ShellRelease | null {
  // The tag goes to the GitHub CLI as an argument: one that reads as an option is no release.
  if (!isPlainObject(answer) || typeof answer.tag_name !== 'string' || answer.tag_name === '' || answer.tag_name.startsWith('-')) return null;
  const names = Array.isArray(answer.assets)
    ? answer.assets.map((asset) => (isPlainObject(asset) ? asset.name : null)).filter(isPlainFileName)
    : [];
  const asset = pickGitHubAsset(names, platformKey);
  // The Apple-silicon build still hears of a release it has no disk image in.
  if (!asset && platformKey !== 'mac-arm64') return null;
  const version = versionNumbers(answer.tag_name).join('.');
  return {
    version,
    tag: answer.tag_name,
    url: typeof answer.html_url === 'string' ? answer.html_url : '',
    asset,
    newer: isNewerVersion(version, running),
  };
}

export interface FindReleaseDeps {
  runner: Pick<ProcessRunner, 'runProgram'>;
  client: Pick<UpdateClient, 'fetchWithSourceTokens'>;
  platformKey: string;
}

/**
 * The newest shell release for this platform, or null. With an update source it
 * asks the update server only; without one, GitHub.
 */
export async function findShellRelease(
  deps: FindReleaseDeps,
  env: Environment,
  currentVersion: string,
  source: UpdateSource | null,
): Promise<ShellRelease | null> {
  if (source) {
    const base = source.url.replace(/\/$/, '');
    const response = await deps.client.fetchWithSourceTokens(source, `${base}/app/latest.json`, RELEASE_LOOKUP_LIMIT_MS);
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    let document: unknown;
    try {
      document = await response.json();
    } catch {
      return null;
    }
    return releaseFromLatest(document, base, deps.platformKey, currentVersion);
  }
  const result = await deps.runner.runProgram('gh', ['api', `repos/${shellReleaseSlug}/releases/latest`], {
    env, timeout: RELEASE_LOOKUP_LIMIT_MS,
  });
  if (result.code !== 0) return null;
  let answer: unknown;
  try {
    answer = JSON.parse(result.stdout);
  } catch {
    return null;
  }
  return releaseFromGitHub(answer, deps.platformKey, currentVersion);
}
