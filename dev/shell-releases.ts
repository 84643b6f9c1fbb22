// Publishes a release of the shell itself into an update server's tree: the files
// under `app/` and `app/latest.json` naming them with their SHA-256, per platform.
//
//   node dev/shell-releases.ts --root TREE --version V [--notes TEXT] --file KEY=PATH [--zip KEY=PATH]…
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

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

if (import.meta.main) {
  const argv = process.argv.slice(2);
  let root = '';
  let version = '';
  let notes: string | undefined;
  const platforms: Record<string, ShellReleasePlatform> = {};
  const read = (value: string) => {
    const [key, path] = [value.slice(0, value.indexOf('=')), value.slice(value.indexOf('=') + 1)];
    if (!key || !path) throw new Error(`expected KEY=PATH, got ${value}`);
    return { key, file: { name: basename(path), bytes: readFileSync(path) } };
  };
  try {
    for (let index = 0; index < argv.length; index++) {
      const name = argv[index];
      const value = argv[++index];
      if (value === undefined) throw new Error(`${name} needs a value`);
      if (name === '--root') root = value;
      else if (name === '--version') version = value;
      else if (name === '--notes') notes = value;
      else if (name === '--file') {
        const { key, file } = read(value);
        platforms[key] = { ...platforms[key], file };
      } else if (name === '--zip') {
        const { key, file } = read(value);
        platforms[key] = { ...platforms[key]!, zip: file };
      } else throw new Error(`unknown argument ${name}`);
    }
    if (!root || !version) throw new Error('--root and --version are required');
    for (const [key, platform] of Object.entries(platforms)) if (!platform.file) throw new Error(`${key} has a zip but no --file`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error('usage: node dev/shell-releases.ts --root TREE --version V [--notes TEXT] --file KEY=PATH [--zip KEY=PATH]…');
    process.exit(2);
  }
  console.log(JSON.stringify(publishShellRelease(root, { version, notes, platforms })));
}
