// The splash's "Send report".
import type { BootState } from '../shared/boot-types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { ReportsService } from './service.ts';

export function reportRequests(deps: {
  reports: Pick<ReportsService, 'sendCurrentFailure'>;
  state(): Pick<BootState, 'phase' | 'errorKind'>;
}): RequestHandlers<'boot:sendReport'> {
  return {
    'boot:sendReport': () => {
      const state = deps.state();
      return state.phase === 'error' ? deps.reports.sendCurrentFailure(state.errorKind ?? 'other') : true;
    },
  };
}
