// Publishes a release of the shell itself into an update server's tree: the files
// under `app/` and `app/latest.json` naming them with their SHA-256, per platform.
//
//   node dev/shell-releases.ts --root TREE --version V [--notes TEXT] --file KEY=PATH [--zip KEY=PATH]…
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { commandArguments, UsageError } from '../main/shared/arguments.ts';

export interface ShellReleaseFile {
  name: string;
  bytes: Uint8Array;
}

export interface ShellReleasePlatform {
  /** The installer (a disk image or a setup program). */
  file: ShellReleaseFile;
  /** macOS: the zipped application bundle for the in-place update. */
  zip?: ShellReleaseFile;
}

export interface ShellReleaseInput {
  version: string;
  notes?: string | string[];
  platforms: Record<string, ShellReleasePlatform>;
  /** Writes the one Apple-silicon entry at the top level, as older documents did. */
  flat?: boolean;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Writes the files and `app/latest.json`; answers the document. */
export function publishShellRelease(root: string, release: ShellReleaseInput): Record<string, unknown> {
  const app = join(root, 'app');
  mkdirSync(app, { recursive: true });
  const entries: Record<string, Record<string, unknown>> = {};
  for (const [key, platform] of Object.entries(release.platforms)) {
    writeFileSync(join(app, platform.file.name), platform.file.bytes);
    const entry: Record<string, unknown> = { file: platform.file.name, sha256: sha256(platform.file.bytes) };
    if (platform.zip) {
      writeFileSync(join(app, platform.zip.name), platform.zip.bytes);
      entry.zip = platform.zip.name;
      entry.zipSha256 = sha256(platform.zip.bytes);
      entry.zipSize = platform.zip.bytes.length;
    }
    entries[key] = entry;
  }
  const head = { version: release.version, ...(release.notes !== undefined ? { notes: release.notes } : {}) };
  const document = release.flat ? { ...head, ...(entries['mac-arm64'] ?? {}) } : { ...head, platforms: entries };
  writeFileSync(join(app, 'latest.json'), JSON.stringify(document, null, 2));
  return document;
}

const usage = `usage: node dev/shell-releases.ts --root TREE --version V [--notes TEXT] --file KEY=PATH [--zip KEY=PATH]…

Publishes a release of the shell into an update server's tree: the files under app/
and app/latest.json naming them with their SHA-256 per platform key
(mac-arm64, mac-x64, win-x64).
  --root TREE        the update server's tree (made when missing)
  --version V        the shell version of the release
  --notes TEXT       release notes
  --file KEY=PATH    the installer of one platform (repeatable)
  --zip KEY=PATH     macOS: the zipped application bundle of one platform (repeatable)`;

/** "KEY=PATH" → the platform key and the file, read. */
function platformFile(value: string, name: string): { key: string; file: ShellReleaseFile } {
  const split = value.indexOf('=');
  const [key, path] = split > 0 ? [value.slice(0, split), value.slice(split + 1)] : ['', ''];
  if (!key || !path) throw new UsageError(`${name} takes KEY=PATH, not ${value}`);
  try {
    return { key, file: { name: basename(path), bytes: readFileSync(path) } };
  } catch (error) {
    throw new UsageError(`${name} ${value}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
}

if (import.meta.main) {
  const { root, version, notes, platforms } = commandArguments(process.argv.slice(2), {
    command: 'node dev/shell-releases.ts',
    usage,
    switches: { root: 'value', version: 'value', notes: 'value', file: 'list', zip: 'list' },
  }, ({ switches }) => {
    if (!switches.root || !switches.version) throw new UsageError('--root and --version are required');
    const found: Record<string, Partial<ShellReleasePlatform>> = {};
    for (const value of switches.file) {
      const { key, file } = platformFile(value, '--file');
      found[key] = { ...found[key], file };
    }
    for (const value of switches.zip) {
      const { key, file } = platformFile(value, '--zip');
      found[key] = { ...found[key], zip: file };
    }
    for (const [key, platform] of Object.entries(found)) if (!platform.file) throw new UsageError(`${key} has a zip but no --file`);
    return { root: switches.root, version: switches.version, notes: switches.notes, platforms: found as Record<string, ShellReleasePlatform> };
  });
  console.log(JSON.stringify(publishShellRelease(root, { version, notes, platforms })));
}
