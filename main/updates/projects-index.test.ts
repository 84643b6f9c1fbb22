/*
 * Follows project names through the index and back: they become aliases, the aliases become index
 * text, and reading that text returns the same names in order. A hand-written index then shows
 * which import forms the reader accepts, and the last test covers the folder check and the merge,
 * which takes its own existence rule as a function.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeProjectNames, projectAlias, projectExists, projectsIndexText, readProjectsIndexNames } from './projects-index.ts';
import { makeRepository } from '../../test/support/release-fixture.ts';

test('aliases drop a dash before a lowercase letter or digit and upper-case that character', () => {
  // In `x--y` the first dash stays because another dash follows it; only the second is dropped,
  // giving `x-Y`.
  const cases: [string, string][] = [
    ['hello', 'hello'], ['my-clip-2', 'myClip2'], ['a-B', 'a-B'], ['x--y', 'x-Y'], ['snake_case', 'snake_case'], ['end-', 'end-'],
  ];
  for (const [name, alias] of cases) assert.equal(projectAlias(name), alias, name);
});

test('the index text lists imports and the PROJECTS array in order and ends in a line feed', () => {
  assert.equal(projectsIndexText(['intro', 'my-clip-2']), [
    "import type { Project } from '@engine/movie'",
    "import { project as intro } from './intro'",
    "import { project as myClip2 } from './my-clip-2'",
    '',
    'export const PROJECTS: Project[] = [intro, myClip2]',
    '',
    'export const projectById = (id: string) => PROJECTS.find((p) => p.id === id)!',
    '',
  ].join('\n'));
  assert.equal(projectsIndexText([]), [
    "import type { Project } from '@engine/movie'", '', 'export const PROJECTS: Project[] = []', '',
    'export const projectById = (id: string) => PROJECTS.find((p) => p.id === id)!', '',
  ].join('\n'));
});

test('reading an index gives the listed names first, then the other imports, without repeats', () => {
  const names = ['b-one', 'a', 'c_3'];
  assert.deepEqual(readProjectsIndexNames(projectsIndexText(names)), names);
  const handWritten = [
    "import {project as zed} from './zed'",
    "import{ project  as   alpha }from './alpha'",
    "import { project as beta } from './beta'",
    "import { project as beta } from './beta'",
    'import { project as dq } from "./double-quoted"',
    "import { project as nested } from './a/b'",
    'export const PROJECTS: Project[] = [ beta, ghost,alpha ]',
  ].join('\n');
  // `beta` and `alpha` follow the array, and `zed`, imported but not listed, comes last. `ghost`
  // has no import to give it a name, while the double-quoted and nested paths don't match the
  // import pattern.
  assert.deepEqual(readProjectsIndexNames(handWritten), ['beta', 'alpha', 'zed']);
  assert.deepEqual(readProjectsIndexNames(''), []);
});

test('a project exists when its folder holds an index module', () => {
  const repository = makeRepository({
    'src/projects/ts/index.ts': '', 'src/projects/tsx/index.tsx': '', 'src/projects/none/movie.json': '{}',
  });
  assert.deepEqual(['ts', 'tsx', 'none', 'absent'].filter((name) => projectExists(repository, name)), ['ts', 'tsx']);
  // `b` keeps its place from the first list, and `gone` fails the predicate.
  assert.deepEqual(mergeProjectNames(['mine', 'b', 'gone'], ['a', 'b', 'c'], (name) => name !== 'gone'), ['mine', 'b', 'a', 'c']);
});
