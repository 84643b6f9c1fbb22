// Small working copies and releases for the update tests: files given as text, a
// release's objects written into a store folder, and a working copy read back.

import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ManifestEntry, ReleaseManifest, ReleaseRecord } from '../../main/updates/store.ts';

export type FileSpec = string | { content: string | Buffer; x?: boolean };

export function sha256(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

const made: string[] = [];
process.once('exit', () => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

/** A temporary folder, removed when the test process ends. */
export function temporaryFolder(prefix = 'mivora-apply-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}

export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/** A working copy holding these files. */
export function makeRepository(files: Record<string, string | Buffer> = {}): string {
  const repository = temporaryFolder();
  writeFiles(repository, files);
  return repository;
}

function contentOf(spec: FileSpec): string | Buffer {
  return typeof spec === 'string' ? spec : spec.content;
}

/** The manifest of a release of these files; their objects go into `objectsFolder` when given. */
export function makeManifest(version: string, files: Record<string, FileSpec>, objectsFolder?: string, extra: Partial<ReleaseManifest> = {}): ReleaseManifest {
  const entries: Record<string, ManifestEntry> = {};
  for (const [path, spec] of Object.entries(files)) {
    const content = contentOf(spec);
    const h = sha256(content);
    entries[path] = { h, s: Buffer.byteLength(content) };
    if (typeof spec !== 'string' && spec.x) entries[path].x = true;
    if (objectsFolder !== undefined) {
      mkdirSync(objectsFolder, { recursive: true });
      writeFileSync(join(objectsFolder, h), content);
    }
  }
  return { version, sha: sha256(version).slice(0, 40), files: entries, ...extra };
}

/** The record an apply of this manifest leaves. */
export function recordOf(manifest: ReleaseManifest, channel = 'stable', closed = false): ReleaseRecord {
  const record: ReleaseRecord = { version: manifest.version, sha: manifest.sha, channel, files: manifest.files };
  if (closed) {
    record.closed = true;
    record.format = manifest.format ?? 'closed/1';
  }
  return record;
}

/** Every file, link and empty folder under `root` with its content and mode, for comparing trees. */
export function readTree(root: string, skip: (path: string) => boolean = () => false): Record<string, string> {
  const tree: Record<string, string> = {};
  const walk = (relative: string) => {
    const names = readdirSync(join(root, relative)).sort();
    if (names.length === 0 && relative !== '') tree[relative + '/'] = 'folder';
    for (const name of names) {
      const path = relative === '' ? name : `${relative}/${name}`;
      if (skip(path)) continue;
      const stat = lstatSync(join(root, path));
      if (stat.isDirectory()) walk(path);
      else if (stat.isSymbolicLink()) tree[path] = `link ${readlinkSync(join(root, path))}`;
      else tree[path] = `${(stat.mode & 0o777).toString(8)} ${sha256(readFileSync(join(root, path)))}`;
    }
  };
  walk('');
  return tree;
}

/** A reporter that keeps what it is told. */
export function recordingReporter() {
  const lines = { log: [] as string[], warn: [] as string[], steps: [] as string[] };
  return {
    lines,
    reporter: {
      step: (id: string, status: string, detail?: string) => { lines.steps.push(`${id} ${status}${detail ? ' ' + detail : ''}`); },
      log: (text: string) => { lines.log.push(text); },
      warn: (text: string) => { lines.warn.push(text); },
    },
  };
}
