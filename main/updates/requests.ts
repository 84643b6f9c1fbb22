// The page requests of the studio's updates and of the shell's own update.
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { UpdateInfo, UpdateNotice } from '../shared/update-types.ts';
import type { ShellUpdateService, UpdateInfoRequest, UpdatesService } from './service.ts';

export interface UpdateRequestDeps {
  updates: Pick<UpdatesService, 'updateInfo'>;
  pendingNotice(): UpdateNotice | null;
  /** What the overview passes on, built at the moment of the request. */
  infoRequest(check: boolean): UpdateInfoRequest;
}

export function updateRequests(deps: UpdateRequestDeps): RequestHandlers<'updates:getNotice' | 'updates:overview'> {
  return {
    'updates:getNotice': () => deps.pendingNotice(),
    'updates:overview': (checkNow): Promise<UpdateInfo> => deps.updates.updateInfo(deps.infoRequest(checkNow === true)),
  };
}

export function shellUpdateRequests(shellUpdate: Pick<ShellUpdateService, 'check' | 'download' | 'install'>): RequestHandlers<
  'shell:checkUpdate' | 'shell:downloadUpdate' | 'shell:installUpdate'
> {
  return {
    'shell:checkUpdate': () => shellUpdate.check(),
    'shell:downloadUpdate': () => shellUpdate.download(),
    'shell:installUpdate': () => shellUpdate.install(),
  };
}
