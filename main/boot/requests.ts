// The boot's own page requests: its state, the actions that start a new run,
// and the settings.
import type { BootState } from '../shared/boot-types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { SettingsView } from '../shared/settings-types.ts';
import type { BootPipeline } from './pipeline.ts';

/**
 * Maps each page request onto one call of a dependency and keeps no state of its own. Retry and
 * reload both start a pipeline run and return without waiting for it, so the answer says nothing
 * about how the run ends. A settings change returns its promise, so a rejection reaches the
 * caller.
 */
export function bootRequests(deps: {
  snapshot(): BootState;
  pipeline: Pick<BootPipeline, 'runBootPipeline' | 'skipUpdate'>;
  settings: { view(): SettingsView; change(request: unknown): Promise<SettingsView> };
}): RequestHandlers<'boot:getState' | 'boot:retry' | 'boot:reload' | 'boot:skipUpdate' | 'settings:get' | 'settings:set'> {
  const { pipeline } = deps;
  return {
    'boot:getState': () => deps.snapshot(),
    'boot:retry': () => { void pipeline.runBootPipeline(); },
    'boot:reload': () => { void pipeline.runBootPipeline(); },
    'boot:skipUpdate': () => { pipeline.skipUpdate(); },
    'settings:get': () => deps.settings.view(),
    'settings:set': (request) => deps.settings.change(request),
  };
}
