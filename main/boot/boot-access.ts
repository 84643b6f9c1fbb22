// The boot as the subsystems reach it. The subsystems are made before the boot
// pipeline (which runs on them), so their part of the boot answers once the
// pipeline exists; nothing of a subsystem asks for it before its page requests
// are served or the first run has begun.
import type { SettingsView } from '../shared/settings-types.ts';
import type { BootAccess } from '../shared/subsystem.ts';
import type { BootStateHandle } from './boot-state.ts';
import type { LogFeed } from './log-feed.ts';
import type { BootPipeline } from './pipeline.ts';

export function createBootAccess(deps: {
  state: BootStateHandle;
  log: LogFeed;
  pipeline(): BootPipeline | null;
  settingsView(): SettingsView;
}): BootAccess {
  const { state } = deps;
  const pipeline = (): BootPipeline => {
    const made = deps.pipeline();
    if (!made) throw new Error('the boot was asked for before it was made');
    return made;
  };
  return {
    state: () => state.state,
    snapshot: () => state.snapshot(),
    repositoryPath: () => pipeline().repositoryPath(),
    toolEnvironment: () => pipeline().toolEnvironment(),
    usesUpdateServer: (repo) => pipeline().usesUpdateServer(repo),
    coreOrigin: () => pipeline().coreOrigin(),
    pickRepository: (choose) => pipeline().pickRepository(choose),
    runCloneAction: (folder) => pipeline().runCloneAction(folder),
    startClaudeSignIn: (force) => pipeline().startClaudeSignIn(force),
    chooseElu: (choice) => pipeline().chooseElu(choice),
    askForSignIn: () => {
      pipeline().stopClaudeSignIn();
      state.askForSignIn();
    },
    pendingNotice: () => state.pendingNotice(),
    settingsView: () => deps.settingsView(),
    followLog: (listener) => deps.log.follow(listener),
  };
}
