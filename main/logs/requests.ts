// The splash's "Open the logs folder".
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { LogsService } from './service.ts';

export function logsRequests(deps: { logs: Pick<LogsService, 'openFolder'> | undefined }): RequestHandlers<'logs:openFolder'> {
  return {
    // Without the logs subsystem there is no folder to show, and the page hears so.
    'logs:openFolder': () => deps.logs?.openFolder() ?? false,
  };
}
