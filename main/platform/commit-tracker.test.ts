/*
 * Runs commits through a fresh CommitTracker in each test and checks what comes back: null when
 * the commit may stand, or the address to return to. Later steps rely on the state earlier ones
 * left, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CommitTracker } from './commit-tracker.ts';

describe('top-frame commits that made no request', () => {
  const splash = 'file:///app/splash.html';
  // Given wherever the tracker must decide by itself; being asked throws and fails the test.
  const never = () => { throw new Error('the guard was asked'); };

  it('lets the first blank document be, and takes a refused about:blank back to the last good page', () => {
    const commits = new CommitTracker();
    assert.equal(commits.committed('about:blank', never), null);
    // The fragment is cut before storing, so the refusals below return splash without "#/x".
    assert.equal(commits.committed(`${splash}#/x`, never), null);
    const asked: string[] = [];
    assert.equal(commits.committed('about:blank#x', () => { asked.push('about'); return false; }), splash);
    assert.equal(commits.committed('data:text/html,<h1>x</h1>', () => false), splash);
    assert.deepEqual(asked, ['about']);
    // An error page is never a way back.
    assert.equal(commits.committed('chrome-error://chromewebdata/', never), null);
    assert.equal(commits.committed('about:blank', () => false), splash);
  });

  it('does not ask again for what the request-level check or the shell already let through', () => {
    const commits = new CommitTracker();
    commits.committed('http://127.0.0.1:5173/', never);
    commits.approved = 'blob:http://127.0.0.1:5173/1234';
    assert.equal(commits.committed('blob:http://127.0.0.1:5173/1234', never), null);
    // The approval is used once.
    assert.equal(commits.committed('blob:http://127.0.0.1:5173/1234', () => false), 'blob:http://127.0.0.1:5173/1234');
    // Unlike an approval, a shell load stays in force until it is cleared, hence the reset two
    // lines down.
    commits.shellLoad = 'about:blank';
    assert.equal(commits.committed('about:blank', never), null);
    commits.shellLoad = null;
    assert.equal(commits.committed('about:srcdoc', () => true), null);
    assert.equal(commits.lastGood, 'about:srcdoc');
  });
});
