// The projects index `src/projects/index.ts`: the shell writes it from a list of
// project names and reads the names back, so that an update can merge the user's
// projects with the release's examples.

import { statSync } from 'node:fs';
import { join } from 'node:path';

/** The alias of a project: every "-" before a lowercase letter or digit dropped, that character upper-cased. */
export function projectAlias(name: string): string {
  return name.replace(/-([a-z0-9])/g, (_match, next: string) => next.toUpperCase());
}

/** The index text for these project names, in this order; no names give the empty index. */
export function projectsIndexText(names: readonly string[]): string {
  const aliases = names.map(projectAlias);
  return [
    "import type { Project } from '@engine/movie'",
    ...names.map((name, at) => `import { project as ${aliases[at]} } from './${name}'`),
    '',
    `export const PROJECTS: Project[] = [${aliases.join(', ')}]`,
    '',
    'export const projectById = (id: string) => PROJECTS.find((p) => p.id === id)!',
    '',
  ].join('\n');
}

const projectImport = /import\s*\{\s*project\s+as\s+([A-Za-z_$][\w$]*)\s*\}\s*from\s*'\.\/([A-Za-z0-9_-]+)'/g;
const projectsList = /\bPROJECTS\b[^=]*=\s*\[([^\]]*)\]/;

/** The project names of an index: those listed in `PROJECTS` first, then every other import, without repeats. */
export function readProjectsIndexNames(text: string): string[] {
  const byAlias = new Map<string, string>();
  const imported: string[] = [];
  for (const match of text.matchAll(projectImport)) {
    const [, alias, name] = match as unknown as [string, string, string];
    if (!byAlias.has(alias)) byAlias.set(alias, name);
    imported.push(name);
  }
  const names: string[] = [];
  const add = (name: string | undefined) => { if (name !== undefined && !names.includes(name)) names.push(name); };
  const listed = projectsList.exec(text);
  if (listed) for (const alias of listed[1]!.split(',')) add(byAlias.get(alias.trim()));
  for (const name of imported) add(name);
  return names;
}

const projectEntryModules = ['index.ts', 'index.tsx', 'index.js', 'index.jsx'];

/** A project exists when its folder holds an `index` module. */
export function projectExists(repository: string, name: string): boolean {
  return projectEntryModules.some((module) => {
    try {
      return statSync(join(repository, 'src', 'projects', name, module)).isFile();
    } catch {
      return false;
    }
  });
}

/** The names of an open-lane merge: the user's order first, then new ones of the release, existing projects only. */
export function mergeProjectNames(current: readonly string[], incoming: readonly string[], exists: (name: string) => boolean): string[] {
  const merged: string[] = [];
  for (const name of [...current, ...incoming]) if (!merged.includes(name) && exists(name)) merged.push(name);
  return merged;
}
