// Layering check: a folder tells what a file may import.
//  - main/shared imports no subsystem;
//  - splash/ and bridge/ never import main/ (except main/shared);
//  - outside tests, only main/platform/ may import electron or playwright-core.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const problems: string[] = [];

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|js|mjs)$/.test(name)) yield path;
  }
}

const importPattern = /(?:^|\n)\s*(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

for (const top of ['main', 'splash', 'bridge']) {
  for (const file of sourceFiles(join(root, top))) {
    const rel = relative(root, file).split(sep).join('/');
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2];
      if (!specifier) continue;
      const isRuntime = /^(electron|playwright-core|playwright)(\/|$)/.test(specifier);
      // Tests drive real browsers; only shipping code is held to the port.
      const isTest = rel.endsWith('.test.ts') || rel.includes('/test/');
      if (isRuntime && !rel.startsWith('main/platform/') && !isTest) {
        problems.push(`${rel}: imports ${specifier} outside main/platform/`);
      }
      if (!specifier.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), specifier)).split(sep).join('/');
      if (rel.startsWith('main/shared/') && target.startsWith('main/') && !target.startsWith('main/shared/')) {
        problems.push(`${rel}: main/shared must not import ${target}`);
      }
      if ((rel.startsWith('splash/') || rel.startsWith('bridge/')) && target.startsWith('main/') && !target.startsWith('main/shared/')) {
        problems.push(`${rel}: pages must not import ${target}`);
      }
    }
  }
}

if (problems.length > 0) {
  console.error('Import layering problems:\n' + problems.join('\n'));
  process.exit(1);
}
