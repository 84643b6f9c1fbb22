/*
 * Checks which document the key relay takes a top-frame script request to come from, before and
 * after the frame table hears of the new document. A real frame table and commit tracker feed the
 * relay; the window is a stub.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CommitTracker } from '../commit-tracker.ts';
import { FrameTable } from './frames.ts';
import { KeyRelay } from './key-relay.ts';
import type { ChromiumWindow } from './windows.ts';

const studio = 'http://127.0.0.1:5173';

test('a top-frame request that arrives before its document\'s commit is heard gets the key only when its Referer names that document', () => {
  const relay = new KeyRelay();
  relay.rule = { origin: studio, value: 'secret' };
  const frames = new FrameTable();
  const commits = new CommitTracker();
  // The splash is still the frame's document as far as the runtime has heard.
  frames.navigated({ id: 'top', url: 'file:///app/splash.html' });
  // For a script hop the relay reads only these two fields of the window.
  const window = { frames, commits } as unknown as ChromiumWindow;
  // A first hop that gets no key makes hopHeaders return undefined, which becomes null here.
  const keyOf = (headers: Record<string, string>) =>
    relay.hopHeaders(window, { url: `${studio}/src/main.js`, resourceType: 'Script', frameId: 'top', headers }, [])
      ?.find((header) => header.name === 'x-mivora-key')?.value ?? null;

  // Each row holds a name, the approved address, the headers and the expected key. The splash has
  // no recorded origin, so a Referer on port 9999 fails to match 5173 and the initiator stays
  // null.
  const cases: Array<[string, string | null, Record<string, string>, string | null]> = [
    ['the studio is let through, its script names it', `${studio}/`, { Referer: `${studio}/` }, 'secret'],
    ['no Referer', `${studio}/`, {}, null],
    ['a Referer of another origin', `${studio}/`, { Referer: 'http://127.0.0.1:9999/' }, null],
    ['nothing let through: the splash asks', null, { Referer: `${studio}/` }, null],
  ];
  for (const [name, approved, headers, expected] of cases) {
    commits.approved = approved;
    assert.equal(keyOf(headers), expected, name);
  }
  // Once the commit is heard, the frame's document decides.
  commits.approved = null;
  // The recorded origin now makes the request the studio's own, so no Referer is needed.
  frames.navigated({ id: 'top', url: `${studio}/`, securityOrigin: studio });
  assert.equal(keyOf({}), 'secret');
});
