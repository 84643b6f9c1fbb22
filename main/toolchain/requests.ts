// The toolchain's page requests.
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { Environment } from '../shared/process-types.ts';
import type { ToolchainService } from './service.ts';

/**
 * toolEnvironment is called anew for each request, so a report uses the environment of that
 * moment, not that of the time the handlers were built.
 */
export function toolchainRequests(deps: {
  toolchain: Pick<ToolchainService, 'report'>;
  toolEnvironment(): Environment;
}): RequestHandlers<'toolchain:report'> {
  return {
    'toolchain:report': () => deps.toolchain.report(deps.toolEnvironment()),
  };
}
