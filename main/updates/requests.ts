// The page requests of the studio's updates and of the shell's own update.
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { BilingualText } from '../shared/text.ts';
import type { UpdateInfo, UpdateNotice } from '../shared/update-types.ts';
import type { ShellUpdateService, UpdateInfoRequest, UpdatesService } from './service.ts';

/**
 * Either subsystem may be undefined independently of the other; each handler decides what that
 * means for its own request.
 */
export interface UpdateRequestDeps {
  updates: Pick<UpdatesService, 'updateInfo'> | undefined;
  shellUpdate: ShellUpdateService | undefined;
  text: BilingualText;
  pendingNotice(): UpdateNotice | null;
  /** What the overview passes on, built by the boot at the moment of the request. */
  infoRequest(check: boolean): UpdateInfoRequest;
}

export function updateRequests(deps: UpdateRequestDeps): RequestHandlers<
  'updates:getNotice' | 'updates:overview' | 'shell:checkUpdate' | 'shell:downloadUpdate' | 'shell:installUpdate'
> {
  const { shellUpdate, text } = deps;
  // A function and not a ready error, so the message is chosen, and the stack taken, at the moment
  // of the refusal.
  const unavailable = () => new Error(text('Обновление Mivora в этой сборке недоступно', 'Updating Mivora is not available in this build'));
  // infoRequest runs only when updates exists, so without that lane it is not called at all.
  return {
    'updates:getNotice': () => deps.pendingNotice(),
    'updates:overview': (checkNow): Promise<UpdateInfo> | null => deps.updates ? deps.updates.updateInfo(deps.infoRequest(checkNow === true)) : null,
    'shell:checkUpdate': () => shellUpdate ? shellUpdate.check() : null,
    'shell:downloadUpdate': () => {
      // The handler is not async, so this is a synchronous throw and not a rejected promise.
      if (!shellUpdate) throw unavailable();
      return shellUpdate.download();
    },
    'shell:installUpdate': () => {
      if (!shellUpdate) throw unavailable();
      return shellUpdate.install();
    },
  };
}
