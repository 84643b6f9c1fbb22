/*
 * Feeds hand-made pushes to an activity tracker and checks two outputs side by side: what
 * `current()` answers and what the `onChange` listener was told. Each test builds its own tracker,
 * so no job, stage or agent flag carries over between tests. Within a test every push builds on
 * the state left by the earlier ones, so the order of the lines matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { englishOnly, russianOnly } from '../shared/text.ts';
import { activityMessages as names, createActivityTracker, type Activity } from './activity.ts';

/**
 * `heard` gets one entry per `onChange` call, null included for idle, so its length counts
 * notifications rather than pushes.
 */
function tracker(text = englishOnly) {
  const heard: Array<Activity | null> = [];
  const activity = createActivityTracker({ text, onChange: (next) => heard.push(next) });
  return { activity, heard };
}

test('a running render job leads; when it is done the summary falls back to a busy flow stage, then to the agent', () => {
  const { activity, heard } = tracker();
  activity.track(names.agentEvent, { type: 'busy', projectId: 'p1', busy: true });
  activity.track(names.flowStage, { projectId: 'p1', busy: true, label: 'Writing the script', progress: { done: 1, total: 4 } });
  // The queued job is stored with its 0.9, but the summary skips jobs that are not running, so the
  // stage's 1 of 4 still gives 0.25. The summary key stays the same, and the listener hears
  // nothing.
  activity.track(names.renderJob, { id: 'queued', projectId: 'p1', status: 'queued', progress: 0.9 });
  assert.deepEqual(activity.current(), { label: 'Writing the script', progress: 0.25 }, 'a queued job counts for nothing');
  activity.track(names.renderJob, { id: 'j1', projectId: 'p1', status: 'running', progress: 0.42, etaMs: 'soon' });
  assert.deepEqual(activity.current(), { label: 'Rendering 42%', progress: 0.42 });
  // A status other than running or queued deletes the job. The stage was kept all along, so it
  // leads again without a new push.
  activity.track(names.renderJob, { id: 'j1', status: 'done' });
  assert.deepEqual(activity.current(), { label: 'Writing the script', progress: 0.25 });
  activity.track(names.flowStage, { projectId: 'p1', busy: 'yes', label: 'Writing the script' });
  assert.deepEqual(activity.current(), { label: 'The agent is editing', progress: null }, 'only true is busy');
  activity.track(names.agentEvent, { type: 'busy', projectId: 'p1', busy: false });
  assert.equal(activity.current(), null);
  // Seven pushes led to six entries: the queued job is the one that left the summary as it was.
  assert.deepEqual(heard.map((entry) => entry?.label ?? null), [
    'The agent is editing', 'Writing the script', 'Rendering 42%', 'Writing the script', 'The agent is editing', null,
  ]);
});

test('the listener hears only changes of the label or of the progress to two decimals', () => {
  const { activity, heard } = tracker(russianOnly);
  const render = (progress: unknown) => activity.track(names.renderJob, { id: 'j', status: 'running', progress });
  render(0.421);
  // Both values round to 42% in the label and to "0.42" in the key, so the second push is stored
  // but not announced.
  render(0.4249);
  assert.equal(heard.length, 1, 'the third decimal is no change');
  render(0.43);
  assert.deepEqual(heard.at(-1), { label: 'Рендер 43%', progress: 0.43 });
  render('half');
  assert.deepEqual(heard.at(-1), { label: 'Рендер 0%', progress: 0 }, 'a progress that is no number is 0');
  // The pushes below fail on the name, the payload's shape, a numeric id or the event type. Had a
  // "done" for job `j` been accepted, the job would be gone and the last label check would fail.
  const before = heard.length;
  activity.track('studio:tick', { id: 'j', status: 'done' });
  activity.track(names.renderJob, 'not an object');
  activity.track(names.renderJob, [{ id: 'j', status: 'done' }]);
  activity.track(names.renderJob, { id: 7, status: 'done' });
  activity.track(names.agentEvent, { type: 'message', projectId: 'p', busy: true });
  assert.equal(heard.length, before, 'other messages and shapes change nothing');
  assert.equal(activity.current()?.label, 'Рендер 0%');
});

test('a flow stage without a usable progress has none; the earliest stored busy stage wins', () => {
  const { activity } = tracker();
  // A zero total is caught before the division, a text `done` discards the whole progress, and 6
  // of 4 is 1.5, held to 1.
  const cases: Array<[unknown, number | null]> = [
    [{ done: 3, total: 0 }, null],
    [{ done: '3', total: 4 }, null],
    [null, null],
    [{ done: 6, total: 4 }, 1],
  ];
  for (const [progress, expected] of cases) {
    activity.track(names.flowStage, { projectId: 'a', busy: true, label: 'Stage A', progress });
    assert.equal(activity.current()?.progress, expected, JSON.stringify(progress));
  }
  activity.track(names.flowStage, { projectId: 'b', busy: true, label: 'Stage B' });
  assert.equal(activity.current()?.label, 'Stage A');
  activity.track(names.flowStage, { projectId: 'a', busy: false });
  assert.equal(activity.current()?.label, 'Stage B');
  // Setting an existing key in a Map keeps its position, so `a` comes before `b` again even though
  // it was idle in between.
  activity.track(names.flowStage, { projectId: 'a', busy: true });
  assert.equal(activity.current()?.label, '', 'a busy stage keeps its place and may have no label');
});
