/*
 * Runs the whole core host, loader and activation together, on a repository fixture whose core is
 * really built. One test follows the example core from build through activation and pushes to
 * teardown. The other rewrites the core's entry file in several broken ways and checks the reason
 * each load reports. Both share one fixture, so the second must put the entry file back.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { englishOnly } from '../shared/text.ts';
import { makeInstalledStudioRepo } from '../../test/support/studio-repo.ts';
import type { StudioRepoFixture } from '../../test/support/studio-repo.ts';
import { fakeServices } from '../../test/support/core-services.ts';
import { eventually } from '../../test/support/processes.ts';
import { createCoreHost } from './core-host.ts';

describe('cores built from the repository with its own esbuild', () => {
  let fixture: StudioRepoFixture;
  before(async () => { fixture = await makeInstalledStudioRepo('mivora-core-build-'); });
  // The optional call covers a failed setup, where fixture was never assigned; the setup error
  // then stays the one reported.
  after(() => fixture?.dispose());

  test('the example core builds, serves its request, pushes, and stops at teardown', async () => {
    const dataDir = join(fixture.root, 'data-example');
    const fake = fakeServices(dataDir);
    let stops = 0;
    const host = createCoreHost({ text: englishOnly, services: fake.services, stopInterfaceServer: () => { stops++; } });
    const load = await host.loadCore(fixture.repo, dataDir);
    // A null error together with source 'repo' shows that the fresh build itself was loaded and no
    // fallback stepped in.
    assert.deepEqual({ source: load.source, error: load.error, stub: load.stub, needsShellUpdate: load.needsShellUpdate },
      { source: 'repo', error: null, stub: false, needsShellUpdate: false });
    // The build output goes to the data folder, not into the repository, under a numbered name
    // such as core-1.cjs.
    assert.match(readdirSync(join(dataDir, 'core')).join(), /^core-\d+\.cjs$/);

    await host.activateCore(load, fixture.repo, { PATH: '/bin' });
    assert.equal(host.hasActiveCore(), true);
    const hello = fake.requests.get('studio:hello');
    assert.ok(hello, 'studio:hello registered');
    // The answer joins the core's own code with context values: the text carries the argument,
    // while shellVersion and repo come from what activation lent.
    const answer = await hello('A movie') as { text: string; shellVersion: string; repo: string };
    assert.equal(answer.text, 'Core is running · A movie');
    assert.equal(answer.shellVersion, '9.9.9');
    assert.equal(answer.repo, fixture.repo);
    // The example core ticks every second on its own timer.
    assert.ok(await eventually(() => fake.pushes.length > 0), 'a push from the core');
    assert.equal(fake.pushes[0]?.[0], 'studio:tick');

    await host.teardownCore();
    assert.equal(host.hasActiveCore(), false);
    assert.equal(fake.requests.size, 0);
    assert.equal(stops, 1);
    const pushed = fake.pushes.length;
    // 1150 ms is longer than the core's one-second tick, so a push that still got through would
    // show up in the count. The revoked context also drops late sends, whether or not the timer
    // was cleared.
    await new Promise((resolve) => setTimeout(resolve, 1150));
    assert.equal(fake.pushes.length, pushed, 'no pushes after dispose');
  });

  test('broken repository cores fall back with their reason', async () => {
    const entry = join(fixture.repo, 'apps', 'desktop', 'main', 'core', 'index.ts');
    // Read before the first case overwrites the file, since the finally block needs the original
    // text.
    const original = readFileSync(entry, 'utf8');
    // The last column: the error asks the user to update the shell, which the load marks.
    const cases: Array<[string, string | null, RegExp, boolean]> = [
      ['throws at load', 'throw new Error("core exploded at load");', /^core exploded at load$/, false],
      ['no activate', 'export const requires = 2;', /^core has no activate\(\)$/, false],
      ['needs a newer shell', 'export const requires = 3; export function activate() { return { dispose() {} }; }',
        /^The app logic in the repo needs a newer app version — update Mivora$/, true],
      ['does not compile', 'export function activate( {', /Build failed/, false],
      ['imports a missing package', 'import x from "not-installed-anywhere"; export const activate = () => x;', /not-installed-anywhere/, false],
      ['no core entry', null, /^The repo has no apps\/desktop\/main\/core$/, false],
    ];
    try {
      // A null code means the entry file is deleted; any other value replaces its content. The
      // case with requires = 2 fails for its lacking activate, not for its version, while 3 is
      // already too new.
      for (const [name, code, error, needsShellUpdate] of cases) {
        if (code === null) rmSync(entry);
        else writeFileSync(entry, code);
        // This folder is separate from the example core's, so no good build from the other test
        // can stand in for a broken one.
        const dataDir = join(fixture.root, 'data-broken');
        const load = await createCoreHost({ text: englishOnly, services: fakeServices(dataDir).services }).loadCore(fixture.repo, dataDir);
        // No bundled core is passed to the host, so the last resort is the stub, which also
        // reports 'bundled' as its source.
        assert.equal(load.stub, true, name);
        assert.equal(load.source, 'bundled', name);
        // A null error becomes an empty string, which none of the patterns match, so a load that
        // lost its reason fails here.
        assert.match(load.error ?? '', error, name);
        assert.equal(load.needsShellUpdate, needsShellUpdate, name);
      }
    } finally {
      // Runs even when an assertion fails, because the fixture outlives this test.
      writeFileSync(entry, original);
    }
  });
});
