// The splash page's script is its modules concatenated into one scope, each after
// the modules it imports. Which modules those are is read from the imports
// themselves, from the page's entry down, so a module the page uses cannot be
// left out; whatever one scope cannot hold is refused when the page is built:
// packages and Node modules, renamed or namespace imports, a name the imported
// module does not export, a circle of imports, and one name declared twice.
import * as nodeModule from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

export interface PageModule {
  /** The module's file. */
  path: string;
  /** Its code as plain script: types, imports and export keywords removed. */
  script: string;
}

type StripTypes = (code: string, options?: { mode?: 'strip' | 'transform' }) => string;

function stripTypes(code: string): string {
  const strip = (nodeModule as unknown as { stripTypeScriptTypes?: StripTypes }).stripTypeScriptTypes;
  if (typeof strip !== 'function') throw new Error('this Node has no stripTypeScriptTypes; Node 24 is needed');
  return strip(code, { mode: 'strip' });
}

/** One module as plain script: types, imports and export keywords removed. */
export function moduleAsScript(source: string, name: string): string {
  const stripped = stripTypes(source)
    .replace(/^\s*import\s[^;]*?from\s*['"][^'"]+['"];?/gm, '')
    .replace(/^export\s+(?=(const|let|function|class|async)\b)/gm, '');
  if (/^\s*(import|export)\s/m.test(stripped)) {
    throw new Error(`${name}: an import or export form that the splash build cannot inline`);
  }
  return stripped;
}

export interface ModuleImport {
  specifier: string;
  /** The names taken by value; empty for a type-only import (it leaves nothing behind). */
  names: string[];
  typeOnly: boolean;
}

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** The imports of a module's source, refusing the forms that one shared scope cannot hold. */
export function moduleImports(source: string, name: string): ModuleImport[] {
  const code = withoutComments(source);
  if (/\bimport\s*\(/.test(code)) throw new Error(`${name}: a dynamic import, which the splash build cannot bundle`);
  const imports: ModuleImport[] = [];
  for (const match of code.matchAll(/^\s*import\s+(type\s+)?([^'"]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm)) {
    if (match[4] !== undefined) {
      imports.push({ specifier: match[4], names: [], typeOnly: false });
      continue;
    }
    const typeOnly = match[1] !== undefined;
    const clause = match[2]!.trim();
    const specifier = match[3]!;
    if (typeOnly) {
      imports.push({ specifier, names: [], typeOnly });
      continue;
    }
    const named = /^\{([\s\S]*)\}$/.exec(clause);
    if (!named) throw new Error(`${name}: "import ${clause}" from ${specifier}: only named imports can share the page's scope`);
    const names: string[] = [];
    for (const part of named[1]!.split(',').map((item) => item.trim()).filter(Boolean)) {
      if (/^type\s/.test(part)) continue;
      if (/\sas\s/.test(part)) throw new Error(`${name}: "${part}" from ${specifier}: a renamed import cannot share the page's scope`);
      names.push(part);
    }
    imports.push({ specifier, names, typeOnly: names.length === 0 });
  }
  return imports;
}

/** The names a module's plain script declares at its top level. */
function topLevelNames(script: string): string[] {
  return [...script.matchAll(/^(?:async\s+)?(?:function\*?|const|let|var|class)\s+([A-Za-z_$][\w$]*)/gm)].map((match) => match[1]!);
}

/** The names a module exports as values. */
function exportedNames(source: string): Set<string> {
  return new Set([...withoutComments(source).matchAll(/^export\s+(?:async\s+)?(?:function\*?|const|let|var|class)\s+([A-Za-z_$][\w$]*)/gm)]
    .map((match) => match[1]!));
}

/** The files of the page's modules from its entry, each after those it imports; read, not yet stripped. */
export function pageModuleFiles(entry: string): Array<{ path: string; source: string }> {
  const top = dirname(resolve(entry));
  const shown = (path: string) => relative(top, path) || path;
  const ordered: Array<{ path: string; source: string }> = [];
  const done = new Set<string>();
  const open: string[] = [];

  function visit(path: string): void {
    if (done.has(path)) return;
    if (open.includes(path)) {
      throw new Error(`the splash modules import each other in a circle: ${[...open.slice(open.indexOf(path)), path].map(shown).join(' → ')}`);
    }
    open.push(path);
    const source = readFileSync(path, 'utf8');
    for (const item of moduleImports(source, shown(path))) {
      if (item.typeOnly) continue;
      if (!item.specifier.startsWith('.')) {
        throw new Error(`${shown(path)}: imports ${item.specifier}, which the splash build cannot bundle (the page runs its own modules only)`);
      }
      const target = resolve(dirname(path), item.specifier);
      const exported = exportedNames(readFileSync(target, 'utf8'));
      const missing = item.names.filter((imported) => !exported.has(imported));
      if (missing.length > 0) throw new Error(`${shown(path)}: ${item.specifier} exports no ${missing.join(', ')}`);
      visit(target);
    }
    open.pop();
    done.add(path);
    ordered.push({ path, source });
  }

  visit(resolve(entry));
  return ordered;
}

/** The page's modules as plain script, in their order; one scope holds them all. */
export function pageModules(entry: string): PageModule[] {
  const top = dirname(resolve(entry));
  const declaredBy = new Map<string, string>();
  return pageModuleFiles(entry).map(({ path, source }) => {
    const shown = relative(top, path) || path;
    const script = moduleAsScript(source, shown);
    for (const declared of topLevelNames(script)) {
      const earlier = declaredBy.get(declared);
      if (earlier !== undefined) throw new Error(`${shown}: ${declared} is declared by ${earlier} too, and the page has one scope`);
      declaredBy.set(declared, shown);
    }
    return { path, script };
  });
}
