/*
 * Exercises the page bridge against a fake host held in memory, then against the generated
 * Electron preload text. Requests go from the bridge through its name check to the host's invoke
 * and come back as a settled promise. Pushes go the other way, through the dispatcher that the
 * installer handed to the host. The last test replaces the fake host with stub Electron objects
 * and runs the script in a fresh vm context, which shows that the serialised installer needs
 * nothing from its module's scope.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { MESSAGE_NAME_PATTERN, refusedChannelMessage, type BootQueryAnswer, type PageBridge } from '../main/shared/bridge-contract.ts';
import { installMivoraBridge, type BridgeHost, type BridgeReply } from './page-bridge.ts';
import { electronChannels, electronPreloadSource } from './scripts.ts';

/**
 * The installer calls queryBoot, listen and expose before it returns, so bridge and dispatch are
 * already set when the result is built. A name enters `invoked` only when the bridge has let it
 * through, so an empty list proves that a call was refused before it reached the host.
 */
function fakeHost(queryBoot: () => BootQueryAnswer | null, reply: (name: string, args: unknown[]) => BridgeReply = () => ({ ok: true, value: null })) {
  let bridge: PageBridge | null = null;
  let dispatch: (name: string, payload: unknown) => void = () => {};
  const invoked: string[] = [];
  const host: BridgeHost = {
    platform: 'host-os',
    queryBoot,
    // Not async: a runtime that cannot carry the arguments throws at once.
    invoke: (name, args) => { invoked.push(name); return Promise.resolve(reply(name, args)); },
    listen: (deliver) => { dispatch = deliver; },
    expose: (made) => { bridge = made; },
  };
  installMivoraBridge(host, MESSAGE_NAME_PATTERN, refusedChannelMessage);
  return { bridge: bridge! as PageBridge, push: (name: string, payload: unknown) => dispatch(name, payload), invoked };
}

describe('page bridge', () => {
  it('fills nothing from a boot query that fails, and refuses in Russian then', async () => {
    // A throw and a null are the two ways to get no answer. The installer turns the first into the
    // second, so both must leave the same fields.
    for (const query of [() => { throw new Error('no answer'); }, () => null]) {
      const { bridge, invoked } = fakeHost(query);
      assert.deepEqual([bridge.platform, bridge.locale, bridge.dev, bridge.brand], ['host-os', null, false, null]);
      // The lower-case boot:state is accepted further down, so the capital letter alone gets this
      // name refused.
      await assert.rejects(bridge.invoke('Boot:state'), { message: 'Канал Boot:state запрещён' });
      assert.deepEqual(invoked, []);
    }
  });

  it('settles with the answer or the error of the main process', async () => {
    const { bridge } = fakeHost(() => ({ locale: 'en', dev: true, brand: null, platform: 'darwin' }),
      (name, args) => (name === 'test:fail' ? { ok: false, message: 'It failed' } : { ok: true, value: args }));
    assert.deepEqual([bridge.platform, bridge.locale, bridge.dev], ['darwin', 'en', true]);
    // The fake host returns its argument array as the value, so this also shows that the rest
    // arguments arrive in order as one array.
    assert.deepEqual(await bridge.invoke('test:echo', 1, 'two'), [1, 'two']);
    await assert.rejects(bridge.invoke('test:fail'), { message: 'It failed' });
    // The fake would answer this name with ok, so the rejection can only come from the bridge's
    // name check.
    await assert.rejects(bridge.invoke('test:x1'), { message: 'Channel test:x1 is not allowed' });
  });

  it('rejects, never throws, when the name or the carrying of the arguments fails', async () => {
    const { bridge } = fakeHost(() => ({ locale: 'en', dev: false, brand: null, platform: 'linux' }), () => {
      throw new Error('could not be cloned');
    });
    // Not being a string, this value fails the name check. Building the refusal text then calls
    // its toString, which throws inside the promise executor and so becomes a rejection.
    const hostile = { toString() { throw new Error('no text'); } } as unknown as string;
    const results = [() => bridge.invoke(hostile), () => bridge.invoke('test:echo', () => {})].map((call) => {
      // A synchronous throw lands in the catch and is reported as 'thrown', which keeps it apart
      // from a rejected promise.
      try {
        return call().then(() => 'resolved', (error: Error) => `rejected ${error.message}`);
      } catch {
        return Promise.resolve('thrown');
      }
    });
    assert.deepEqual(await Promise.all(results), ['rejected no text', 'rejected could not be cloned']);
  });

  it('subscribes by name until unsubscribed; a refused name subscribes nothing', () => {
    const { bridge, push } = fakeHost(() => ({ locale: 'ru', dev: false, brand: null, platform: 'win32' }));
    const got: unknown[] = [];
    const stop = bridge.on('boot:state', (payload) => got.push(payload));
    // A refused name still gets a function back, so callers can unsubscribe without checking;
    // calling it does nothing.
    const refused = bridge.on('boot:state1', (payload) => got.push(['refused', payload]));
    push('boot:state', 1);
    push('boot:state1', 2);
    stop();
    refused();
    push('boot:state', 3);
    assert.deepEqual(got, [1]);
  });

  it('the Electron preload is a working script over contextBridge and ipcRenderer', async () => {
    const exposed = new Map<string, PageBridge>();
    const sent: unknown[][] = [];
    let onPush: ((event: unknown, name: string, payload: unknown) => void) | null = null;
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, value: PageBridge) => { exposed.set(key, value); } },
      ipcRenderer: {
        sendSync: (channel: string) => {
          assert.equal(channel, electronChannels.bootQuery);
          return { locale: 'en', dev: false, brand: null, platform: 'darwin' };
        },
        invoke: async (...args: unknown[]) => { sent.push(args); return { ok: true, value: 'answer' }; },
        on: (channel: string, listener: typeof onPush) => { assert.equal(channel, electronChannels.push); onPush = listener; },
      },
    };
    // Apart from the language's own built-ins, the script sees only these globals, so a reference
    // to anything else from the module would fail here. The win32 value is just the fallback:
    // seeing 'darwin' below proves that the boot answer won.
    runInNewContext(electronPreloadSource(), {
      require: (name: string) => { assert.equal(name, 'electron'); return electron; },
      process: { platform: 'win32' },
      setTimeout,
    });
    const bridge = exposed.get('mivora')!;
    assert.deepEqual([bridge.platform, bridge.locale], ['darwin', 'en']);
    assert.equal(await bridge.invoke('settings:get', { a: 1 }), 'answer');
    // Arrays made inside the script's own realm compare by their JSON.
    assert.equal(JSON.stringify(sent), JSON.stringify([[electronChannels.request, 'settings:get', [{ a: 1 }]]]));
    const got: unknown[] = [];
    // Rest arguments are collected so that an event passed along by mistake would show up in the
    // comparison.
    bridge.on('boot:state', (...args: unknown[]) => got.push(args));
    onPush!({ sender: 'event' }, 'boot:state', { phase: 'ready' });
    // The page gets the payload only, never the event.
    assert.deepEqual(got, [[{ phase: 'ready' }]]);
  });
});
