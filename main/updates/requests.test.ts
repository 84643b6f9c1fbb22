/*
 * Runs the overview handler against a stub service that records the `check` flag it receives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { updateRequests } from './requests.ts';
import type { UpdateInfoRequest } from './service.ts';

test('the overview passes on "check now" only for exactly true', async () => {
  const checks: boolean[] = [];
  const requests = updateRequests({
    updates: { updateInfo: async (request) => { checks.push(request.check); return { mode: 'auto', source: 'server' }; } },
    pendingNotice: () => null,
    infoRequest: (check) => ({ check } as UpdateInfoRequest),
  });
  await requests['updates:overview'](true);
  // `'yes'` is truthy, yet the handler compares with `=== true`, so it arrives as false, as does a
  // missing argument.
  await requests['updates:overview']('yes');
  await requests['updates:overview']();
  assert.deepEqual(checks, [true, false, false]);
});
