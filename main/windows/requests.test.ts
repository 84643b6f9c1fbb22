/*
 * Feeds the desktop requests, the island requests and the request registry both valid and
 * malformed arguments, using in-memory fakes in place of windows and the port. The fakes append
 * what reaches them to arrays, so a refused call shows up as a missing entry and the order of
 * calls counts too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopRequests, islandRequests, isOpenableAddress } from './requests.ts';
import { createRequestRegistry } from './request-registry.ts';
import type { ShellRequestTable } from '../shared/bridge-contract.ts';

test('only https addresses reach the system browser, parsed; copied values are texts', () => {
  const opened: string[] = [];
  const copied: string[] = [];
  const requests = desktopRequests({ openExternal: (url) => opened.push(url), copyText: (value) => copied.push(value) });
  // Only the first and last entries pass. 42 fails the type check, 'not a url' makes the URL
  // constructor throw, and the others parse with another scheme. Parsing trims the outer spaces
  // and drops the tab, hence "/ab" below.
  for (const address of ['https://elu.example/pay', 'http://elu.example', 'javascript:alert(1)', 'file:///etc/passwd', 42, 'not a url', ' https://elu.example/a\tb ']) {
    requests['shell:openExternal'](address);
  }
  // The parsed address goes out, never the page's raw text.
  assert.deepEqual(opened, ['https://elu.example/pay', 'https://elu.example/ab']);
  // The URL parser lowercases the scheme, so the comparison with 'https:' holds for capitals too.
  assert.equal(isOpenableAddress('HTTPS://elu.example'), true);
  requests['shell:copyText'](12);
  assert.deepEqual(copied, ['12']);
});

test("a core may take one of the shell's names while active; its teardown gives the name back", async () => {
  const served = new Map<string, (args: unknown[]) => unknown>();
  const registry = createRequestRegistry({
    // Stands in for the port with one handler per name. The registry spreads the argument array
    // into the handler and ignores the window context.
    handle: (name, handler) => { served.set(name, (args) => handler(args, { windowId: 1 } as never)); return { dispose: () => served.delete(name) }; },
    removeHandler: (name) => { served.delete(name); },
  });
  // Installing first lets the registry remember the shell's handler, which removeCore later serves
  // again.
  registry.install({ 'repo:info': () => 'shell' } as unknown as ShellRequestTable);
  registry.handleCore('repo:info', () => 'core');
  registry.handleCore('studio:render', (...args) => args);
  assert.equal(served.get('repo:info')!([]), 'core');
  assert.deepEqual(served.get('studio:render')!([1, 2]), [1, 2]);
  registry.removeCore('repo:info');
  registry.removeCore('studio:render');
  assert.equal(served.get('repo:info')!([]), 'shell');
  assert.equal(served.has('studio:render'), false);
});

test('the island opens only plain studio routes and passes on only its two quick actions', async () => {
  const shown: string[] = [];
  const acted: string[] = [];
  const pointer: boolean[] = [];
  const requests = islandRequests({
    presence: {
      islandPointer: (over) => pointer.push(over),
      islandAct: (action) => acted.push(action),
      islandScreenshot: async () => null,
      islandPreview: () => true,
      islandGeometry: () => ({ bar: 38, notch: true, notchWidth: 348 }),
    },
    showMainWindow: (hash) => shown.push(hash ?? ''),
  });
  // The pattern is anchored at both ends, so a space, "?", "." or leading "/" refuses the whole
  // hash.
  for (const hash of ['#/settings/general', '#/projects/my_video-2', '#/', 'settings', '#/a b', '#/x?y=1', '#/../etc', '/#/x', 42, null]) {
    requests['island:open'](hash);
  }
  assert.deepEqual(shown, ['#/settings/general', '#/projects/my_video-2', '#/']);
  // Strict equality refuses ['new'], although it would turn into 'new' as a string.
  for (const action of ['new', 'palette', 'delete', ['new'], undefined]) requests['island:act'](action);
  assert.deepEqual(acted, ['new', 'palette']);
  for (const over of [true, false, 'yes']) requests['island:pointer'](over);
  assert.deepEqual(pointer, [true, false, false], 'anything but true lets clicks pass through');

});
