import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reportRequests } from './requests.ts';
import type { BootState } from '../shared/boot-types.ts';

test('a report of the current failure is sent only in the error phase, with its kind; none leaves without the subsystem', () => {
  const state: Pick<BootState, 'phase' | 'errorKind'> = { phase: 'auth', errorKind: null };
  const sent: string[] = [];
  assert.equal(reportRequests({ reports: undefined, state: () => ({ phase: 'error', errorKind: 'network' }) })['boot:sendReport'](), false);
  const requests = reportRequests({ reports: { sendCurrentFailure: (kind) => { sent.push(kind); return kind !== 'limited'; } }, state: () => state });
  assert.equal(requests['boot:sendReport'](), true);
  Object.assign(state, { phase: 'error', errorKind: 'network' });
  assert.equal(requests['boot:sendReport'](), true);
  assert.deepEqual(sent, ['network']);
});
