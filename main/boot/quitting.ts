// How the shell ends: a quit of the application runs the quit steps once; the
// process's exit tears the core down (again, doing nothing the second time); a
// terminal's Ctrl-C, a closed terminal or a plain kill end the shell as a quit
// would, then with the usual exit code for the signal, and a second one at once.
import type { DesktopPlatform, Disposable } from '../platform/port.ts';

export type ProcessEvents = Pick<NodeJS.Process, 'on' | 'once' | 'removeListener'>;

export function wireQuitting(options: {
  app: Pick<DesktopPlatform['app'], 'on' | 'exit'>;
  processEvents: ProcessEvents;
  /** Runs the quit steps; the same promise for every call. */
  quit(): Promise<void>;
  /** The core's teardown, which may run while the process exits. */
  teardownCore(): void;
}): Disposable[] {
  const { app, processEvents } = options;
  const subscriptions: Disposable[] = [app.on('before-quit', () => { void options.quit(); })];
  const onExit = () => options.teardownCore();
  processEvents.once('exit', onExit);
  subscriptions.push({ dispose: () => { processEvents.removeListener('exit', onExit); } });
  let signalled = false;
  for (const [signal, number] of [['SIGINT', 2], ['SIGTERM', 15], ['SIGHUP', 1]] as const) {
    const onSignal = () => {
      if (signalled) {
        app.exit(128 + number);
        return;
      }
      signalled = true;
      void options.quit().finally(() => app.exit(128 + number));
    };
    processEvents.on(signal, onSignal);
    subscriptions.push({ dispose: () => { processEvents.removeListener(signal, onSignal); } });
  }
  return subscriptions;
}
