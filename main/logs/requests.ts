// The splash's "Open the logs folder".
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { LogsService } from './service.ts';

/**
 * Passes on `openFolder`'s own promise: a folder that did not open answers false rather than
 * rejecting.
 */
export function logsRequests(deps: { logs: Pick<LogsService, 'openFolder'> }): RequestHandlers<'logs:openFolder'> {
  return {
    'logs:openFolder': () => deps.logs.openFolder(),
  };
}
