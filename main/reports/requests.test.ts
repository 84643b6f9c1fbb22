import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reportRequests } from './requests.ts';
import type { BootState } from '../shared/boot-types.ts';

test('a report of the current failure is sent only in the error phase, with its kind', async () => {
  const state: Pick<BootState, 'phase' | 'errorKind'> = { phase: 'auth', errorKind: null };
  const sent: string[] = [];
  const requests = reportRequests({ reports: { sendCurrentFailure: async (kind) => { sent.push(kind); return kind !== 'elu'; } }, state: () => state });
  assert.equal(await requests['boot:sendReport'](), true);
  Object.assign(state, { phase: 'error', errorKind: 'network' });
  assert.equal(await requests['boot:sendReport'](), true);
  Object.assign(state, { phase: 'error', errorKind: 'elu' });
  assert.equal(await requests['boot:sendReport'](), false, 'nothing sent is never reported as sent');
  assert.deepEqual(sent, ['network', 'elu']);
});
