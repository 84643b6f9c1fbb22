// Where this copy of the shell came from, so that a partner's download shows the
// partner's brand before anyone signs in: on Windows the installer named in
// install-source.txt, on macOS the quarantine record of the downloaded bundle.
// Every step degrades to no install source or to no hint.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { BuildSettings } from '../shared/build-settings.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import { domainRule, isAllowedHost, partnerSlug, type BrandQuery } from '../shared/brand/rules.ts';
import { readRegularText } from '../shared/regular-file.ts';

export interface InstallSource {
  identity: string;
  hint: Extract<BrandQuery, { kind: 'slug' } | { kind: 'domain' }> | null;
}

export const installSourceFile = 'install-source.txt';
const TOOL_TIMEOUT_MS = 4000;
const EVENT_IDENTIFIER = /^[0-9a-f-]{36}$/i;
const INSTALLER_NAME = /^.*--([a-z0-9-]{1,40})(?:\s*\(\d+\))?\.exe$/i;

/** The slug an installer's file name carries ("Mivora--acme.exe", "Mivora--acme (2).exe"); null without one. */
export function installerBrandTag(path: string): string | null {
  const name = path.split(/[/\\]/).at(-1) ?? '';
  const match = INSTALLER_NAME.exec(name);
  return match ? partnerSlug(match[1]) : null;
}

/** Windows: the installer install-source.txt names, trimmed; null elsewhere or without the file. */
export function installSourceText(options: { platform: string; dataDir: string }): string | null {
  if (options.platform !== 'win32') return null;
  return readRegularText(join(options.dataDir, installSourceFile))?.trim() ?? null;
}

/** Windows: install-source.txt in the data folder, its text and modification time. */
export function windowsInstallSource(options: { platform: string; dataDir: string }): InstallSource | null {
  if (options.platform !== 'win32') return null;
  const path = join(options.dataDir, installSourceFile);
  try {
    const text = installSourceText(options);
    if (text === null) return null;
    const modified = Math.floor(statSync(path).mtimeMs);
    const slug = installerBrandTag(text);
    return { identity: `win:${text}@${modified}`, hint: slug ? { kind: 'slug', slug } : null };
  } catch {
    return null;
  }
}

export interface MacInstallSourceOptions {
  platform: string;
  /** The running executable, inside the bundle's Contents/MacOS. */
  executable: string;
  home: string;
  runner: Pick<ProcessRunner, 'runProgram'>;
  build: Pick<BuildSettings, 'platformSite' | 'platformApi' | 'makerSite'>;
  /** The system's programs; tests give their own. */
  programs?: { xattr?: string; sqlite3?: string };
}

export const quarantineDatabase = (home: string) =>
  join(home, 'Library', 'Preferences', 'com.apple.LaunchServices.QuarantineEventsV2');

/** The hint of a download's two addresses: a `b` slug first, else a partner's domain. */
export function downloadHint(lines: readonly string[], build: MacInstallSourceOptions['build']): InstallSource['hint'] {
  const addresses: URL[] = [];
  for (const line of lines) {
    try {
      addresses.push(new URL(line.trim()));
    } catch {
      // not an address
    }
  }
  for (const address of addresses) {
    const slug = partnerSlug(address.searchParams.get('b'));
    if (slug) return { kind: 'slug', slug };
  }
  for (const address of addresses) {
    const domain = domainRule(address.href);
    if (domain && !isAllowedHost(domain, build)) return { kind: 'domain', domain };
  }
  return null;
}

/** macOS: the quarantine event of the application bundle and the download it records. */
export async function macInstallSource(options: MacInstallSourceOptions): Promise<InstallSource | null> {
  if (options.platform !== 'darwin') return null;
  const bundle = dirname(dirname(dirname(options.executable)));
  if (!basename(bundle).endsWith('.app')) return null;
  const xattr = await options.runner.runProgram(options.programs?.xattr ?? '/usr/bin/xattr', ['-p', 'com.apple.quarantine', bundle], { timeout: TOOL_TIMEOUT_MS });
  if (xattr.code !== 0) return null;
  const identifier = xattr.stdout.trim().split(';')[3] ?? '';
  // Only hex digits and hyphens get past here, which is all the query below may hold.
  if (!EVENT_IDENTIFIER.test(identifier)) return null;
  const identity = `mac:${identifier.toLowerCase()}`;
  const database = quarantineDatabase(options.home);
  if (!existsSync(database)) return { identity, hint: null };
  const query = 'SELECT LSQuarantineDataURLString, LSQuarantineOriginURLString FROM LSQuarantineEvent '
    + `WHERE LSQuarantineEventIdentifier = '${identifier}'`;
  const rows = await options.runner.runProgram(options.programs?.sqlite3 ?? '/usr/bin/sqlite3', ['-separator', '\n', database, query], { timeout: TOOL_TIMEOUT_MS });
  if (rows.code !== 0) return { identity, hint: null };
  return { identity, hint: downloadHint(rows.stdout.split('\n'), options.build) };
}
