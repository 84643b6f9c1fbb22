import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RequestHeaderRule } from '../port.ts';
import { CommitTracker, headersWithRule, progressBarValue } from './rules.ts';

describe('key header of the Electron session', () => {
  const rule: RequestHeaderRule = { origin: 'http://127.0.0.1:5173', header: 'x-mivora-key', value: 'k-1' };
  const cases: Array<{ label: string; url: string; headers?: Record<string, string>; ours?: boolean; rule?: RequestHeaderRule | null; key: string | null }> = [
    { label: 'the rule origin', url: 'http://127.0.0.1:5173/src/main.ts', key: 'k-1' },
    { label: 'its WebSocket counterpart', url: 'ws://127.0.0.1:5173/?token=x', key: 'k-1' },
    { label: 'another port', url: 'http://127.0.0.1:5174/', key: null },
    { label: 'a WebSocket to another port', url: 'ws://127.0.0.1:5174/', key: null },
    { label: 'localhost by name', url: 'http://localhost:5173/', key: null },
    { label: 'https on the same port', url: 'https://127.0.0.1:5173/', key: null },
    { label: 'a request from no window of ours', url: 'http://127.0.0.1:5173/', ours: false, key: null },
    { label: 'no rule', url: 'http://127.0.0.1:5173/', rule: null, key: null },
    // A redirect hop keeps the headers of the hop before it.
    { label: 'a redirect hop to another origin', url: 'https://evil.example/', headers: { 'x-mivora-key': 'k-1', Accept: '*/*' }, key: null },
    { label: 'a differently written header elsewhere', url: 'https://evil.example/', headers: { 'X-Mivora-Key': 'k-1' }, key: null },
    { label: 'a page-written header on the rule origin', url: 'http://127.0.0.1:5173/', headers: { 'X-Mivora-Key': 'forged' }, key: 'k-1' },
  ];
  for (const { label, url, headers = { Accept: '*/*' }, ours = true, rule: given = rule, key } of cases) {
    it(label, () => {
      const sent = headersWithRule(headers, url, given, ours);
      const keys = Object.entries(sent).filter(([name]) => name.toLowerCase() === 'x-mivora-key');
      assert.deepEqual(keys.map(([, value]) => value), key === null ? [] : [key]);
      if ('Accept' in headers) assert.equal(sent.Accept, '*/*', 'other headers stay');
    });
  }
  it('covers wss: for an https rule origin', () => {
    const secure = { ...rule, origin: 'https://studio.example:8443' };
    assert.equal(headersWithRule({}, 'wss://studio.example:8443/hmr', secure, true)['x-mivora-key'], 'k-1');
  });
});

describe('taskbar progress values', () => {
  const cases: Array<[Parameters<typeof progressBarValue>[0], ReturnType<typeof progressBarValue>]> = [
    [null, { value: -1 }],
    ['indeterminate', { value: 2, mode: 'indeterminate' }],
    [0.25, { value: 0.25 }],
    [0, { value: 0 }],
    [1.5, { value: 1 }],
    [-0.2, { value: 0 }],
    [Number.NaN, { value: -1 }],
  ];
  for (const [progress, expected] of cases) {
    it(String(progress), () => assert.deepEqual(progressBarValue(progress), expected));
  }
});

describe('top-frame commits that made no request', () => {
  const splash = 'file:///app/splash.html';
  const never = () => { throw new Error('the guard was asked'); };

  it('lets the first blank document be, and takes a refused about:blank back to the last good page', () => {
    const commits = new CommitTracker();
    assert.equal(commits.committed('about:blank', never), null);
    assert.equal(commits.committed(`${splash}#/x`, never), null);
    const asked: string[] = [];
    assert.equal(commits.committed('about:blank#x', () => { asked.push('about'); return false; }), splash);
    assert.equal(commits.committed('data:text/html,<h1>x</h1>', () => false), splash);
    assert.deepEqual(asked, ['about']);
    // An error page is never a way back.
    assert.equal(commits.committed('chrome-error://chromewebdata/', never), null);
    assert.equal(commits.committed('about:blank', () => false), splash);
  });

  it('does not ask again for what will-navigate or the shell already let through', () => {
    const commits = new CommitTracker();
    commits.committed('http://127.0.0.1:5173/', never);
    commits.approved = 'blob:http://127.0.0.1:5173/1234';
    assert.equal(commits.committed('blob:http://127.0.0.1:5173/1234', never), null);
    // The approval is used once.
    assert.equal(commits.committed('blob:http://127.0.0.1:5173/1234', () => false), 'blob:http://127.0.0.1:5173/1234');
    commits.shellLoad = 'about:blank';
    assert.equal(commits.committed('about:blank', never), null);
    commits.shellLoad = null;
    assert.equal(commits.committed('about:srcdoc', () => true), null);
    assert.equal(commits.lastGood, 'about:srcdoc');
  });
});
