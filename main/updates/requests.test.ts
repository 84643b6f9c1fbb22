/*
 * Calls the handlers that updateRequests builds, with stub subsystems in place of the real ones.
 * One test leaves both update subsystems out, the other records which check flag reaches
 * updateInfo.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { updateRequests } from './requests.ts';
import { englishOnly } from '../shared/text.ts';
import type { UpdateInfoRequest } from './service.ts';

test('without the update subsystems the rows say so instead of pretending', async () => {
  const requests = updateRequests({
    updates: undefined, shellUpdate: undefined, text: englishOnly, pendingNotice: () => null,
    infoRequest: () => { throw new Error('not asked without the lane'); },
  });
  // The two actions throw synchronously, so assert.throws catches them; the three queries answer
  // null instead.
  assert.throws(() => requests['shell:downloadUpdate'](), /not available/);
  assert.throws(() => requests['shell:installUpdate'](), /not available/);
  assert.equal(requests['shell:checkUpdate'](), null);
  assert.equal(requests['updates:overview'](true), null);
  assert.equal(requests['updates:getNotice'](), null);
});

test('the overview passes on "check now" only for exactly true', async () => {
  const checks: boolean[] = [];
  const requests = updateRequests({
    updates: { updateInfo: async (request) => { checks.push(request.check); return { mode: 'auto', source: 'server' }; } },
    shellUpdate: undefined, text: englishOnly, pendingNotice: () => null,
    // The cast lets the stub carry only check, the one field the updateInfo stub reads.
    infoRequest: (check) => ({ check } as UpdateInfoRequest),
  });
  await requests['updates:overview'](true);
  // 'yes' is truthy but not the boolean true, so it must arrive as false, just like a missing
  // argument.
  await requests['updates:overview']('yes');
  await requests['updates:overview']();
  assert.deepEqual(checks, [true, false, false]);
});
