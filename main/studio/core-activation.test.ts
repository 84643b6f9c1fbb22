/*
 * Runs the core activation against fake shell services and small in-memory cores. Each test
 * activates a core through its context, then checks what the fakes still hold after a teardown, a
 * failed activate or a second activation. The order of calls matters here: release happens
 * synchronously inside teardownCore, while the returned promise covers the wait for an
 * asynchronous dispose.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../shared/clock.ts';
import { englishOnly } from '../shared/text.ts';
import type { CoreModule, RequestHandler } from './core-contract.ts';
import { createCoreActivation } from './core-activation.ts';
import { fakeServices } from '../../test/support/core-services.ts';

describe('activation and teardown', () => {
  const dataDir = '/nonexistent/data';
  // Activation reads just `mod` from a load result, so the source and error fields are left out.
  const load = (mod: unknown) => ({ mod: mod as CoreModule });

  test('the context lends the services; teardown takes them back even when dispose throws', async () => {
    const fake = fakeServices(dataDir);
    let stops = 0;
    const host = createCoreActivation({ text: englishOnly, services: fake.services, stopInterfaceServer: () => { stops++; } });
    let context: Record<string, any> = {};
    await host.activateCore(load({
      activate(ctx: Record<string, any>) {
        context = ctx;
        ctx.handle('studio:one', () => 1);
        ctx.handle('studio:two', () => 2);
        ctx.handle('studio:one', () => 'one again');
        // The returned unsubscribe function is dropped on purpose of the check: the activation
        // keeps its own copy, so teardown can end a subscription the core forgot.
        ctx.elu.onChange(() => {});
        return { dispose() { throw new Error('dispose failed'); } };
      },
    }), '/repo', { PATH: '/tools' });
    assert.deepEqual(
      { repo: context.repo, dev: context.dev, dataDir: context.dataDir, userData: context.userData, env: context.env, shellVersion: context.shellVersion, locale: context.locale() },
      { repo: '/repo', dev: false, dataDir, userData: dataDir, env: { PATH: '/tools' }, shellVersion: '9.9.9', locale: 'en' },
    );
    assert.equal(fake.requests.get('studio:one')?.(), 'one again');
    assert.equal(fake.accountListeners.size, 1);
    // These fail either the name pattern or the list of the shell's own requests. Were a shell
    // request accepted, teardown would later remove the shell's handler along with the core's.
    for (const name of ['Studio:x', 'studio1:x', 'studio', 'studio:x:y', 'settings:get', 'boot:retry']) {
      assert.throws(() => context.handle(name, () => {}), { message: `Channel ${name} is not allowed` }, name);
    }
    context.send('studio:tick', 1);
    assert.deepEqual(fake.pushes, [['studio:tick', 1]]);

    // The first call has already cleared the active core when the second starts, so the second
    // gets the same pending promise and the server is stopped once, not twice.
    await Promise.all([host.teardownCore(), host.teardownCore()]);
    assert.equal(fake.requests.size, 0);
    assert.equal(fake.accountListeners.size, 0);
    assert.equal(stops, 1);
    assert.equal(host.hasActiveCore(), false);
    // What a disposed core still holds no longer reaches the shell.
    context.send('studio:tick', 2);
    // The name is valid, so the call does not throw; a revoked context returns before it registers
    // anything.
    context.handle('studio:late', () => {});
    assert.deepEqual(fake.pushes, [['studio:tick', 1]]);
    assert.equal(fake.requests.has('studio:late'), false);

    // The earlier teardown has settled and no longer counts as pending, so this call runs the
    // whole path again and raises the stop count from 1 to 2.
    await host.teardownCore();
    assert.equal(stops, 2, 'teardown with nothing active still makes sure no server runs');
  });

  test('a core activated while a teardown still waits is torn down by the next call', async () => {
    const fake = fakeServices(dataDir);
    const clock = new ManualClock();
    const host = createCoreActivation({ text: englishOnly, services: fake.services, clock });
    const disposed: string[] = [];
    const mod = (name: string, dispose: () => unknown) => load({
      activate(ctx: { handle: (n: string, h: RequestHandler) => void }) { ctx.handle(name, () => name); return { dispose }; },
    });
    // This dispose never settles, so the first teardown can end only through its time limit.
    await host.activateCore(mod('studio:first', () => { disposed.push('first'); return new Promise(() => {}); }), '/repo', {});
    const first = host.teardownCore();
    await host.activateCore(mod('studio:second', () => { disposed.push('second'); }), '/repo', {});
    // A teardown is still pending, but a core is active again, so this call must release that core
    // instead of handing back the first promise.
    const second = host.teardownCore();
    // Checked before either promise is awaited: both disposals and removals have to be done by the
    // time teardownCore returns.
    assert.deepEqual(disposed, ['first', 'second']);
    assert.equal(fake.requests.size, 0);
    assert.equal(host.hasActiveCore(), false);
    // 5000 ms is the default dispose limit. Reaching it ends the first wait, and the second
    // teardown, which also waits for the first, can then finish.
    await clock.advance(5000);
    await Promise.all([first, second]);
  });

  test('an activate that throws fails and leaves nothing registered', async () => {
    const fake = fakeServices(dataDir);
    const host = createCoreActivation({ text: englishOnly, services: fake.services });
    await assert.rejects(host.activateCore(load({
      activate(ctx: { handle: (name: string, handler: RequestHandler) => void }) {
        // Registered before the throw, so the failed activation has something to take back. There
        // is no handle yet, hence no dispose to call.
        ctx.handle('studio:half', () => {});
        throw new Error('activate failed');
      },
    }), '/repo', {}), { message: 'activate failed' });
    assert.equal(fake.requests.size, 0);
    assert.equal(host.hasActiveCore(), false);
  });

  test('activating again releases the previous core first', async () => {
    const fake = fakeServices(dataDir);
    const host = createCoreActivation({ text: englishOnly, services: fake.services });
    let disposed = 0;
    const mod = (name: string) => load({ activate(ctx: { handle: (n: string, h: RequestHandler) => void }) { ctx.handle(name, () => name); return { dispose() { disposed++; } }; } });
    await host.activateCore(mod('studio:first'), '/repo', {});
    // Activation releases the first core before it calls the second one's activate, so its dispose
    // count is 1 and its request is gone before the new one arrives.
    await host.activateCore(mod('studio:second'), '/repo', {});
    assert.equal(disposed, 1);
    assert.deepEqual([...fake.requests.keys()], ['studio:second']);
    await host.teardownCore();
    assert.equal(disposed, 2);
  });
});
