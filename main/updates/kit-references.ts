// Which kits a folder's modules and style sheets use, so that a closed update keeps
// every example kit that a kept project still imports.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isModuleOrStyleFile } from './release-paths.ts';
import { readRegularText } from '../shared/regular-file.ts';

const skippedFolders = new Set(['node_modules', 'reference', 'review', 'out']);

const kitAlias = /@kits\/([A-Za-z0-9_-]+)/g;
const relativeKit = /['"`/](?:\.\.\/)+kits\/([A-Za-z0-9_-]+)/g;
const siblingKit = /['"`]\.\.\/([A-Za-z0-9_-]+)\//g;

/** Kit names referred to by the files under `folder` (repository-relative); inside a kit also its siblings. */
export function kitReferences(repository: string, folder: string, insideKit: boolean): Set<string> {
  const found = new Set<string>();
  const collect = (text: string, pattern: RegExp) => {
    for (const match of text.matchAll(pattern)) found.add(match[1]!);
  };
  const walk = (absolute: string) => {
    let entries;
    try {
      entries = readdirSync(absolute, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(absolute, entry.name);
      if (entry.isDirectory()) {
        if (!skippedFolders.has(entry.name)) walk(path);
        continue;
      }
      if (!(entry.isFile() || entry.isSymbolicLink()) || !isModuleOrStyleFile(entry.name)) continue;
      const text = readRegularText(path);
      if (text === null) continue;
      collect(text, kitAlias);
      collect(text, relativeKit);
      if (insideKit) collect(text, siblingKit);
    }
  };
  walk(join(repository, folder));
  return found;
}
