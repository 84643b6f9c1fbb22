// The logs a user can find and send, as the rest of the shell sees them: the
// boot log's lines go to logs/shell.log, and the logs folder opens in the
// system's file manager (from the splash and the application menu).
import type { Clock } from '../shared/clock.ts';
import type { ScrubInputs } from '../reports/redact.ts';
import { createShellLog, nodeLogFiles, type LogFiles } from './shell-log.ts';

export interface LogsService {
  /** Writes one line of the boot log to the log file. */
  write(line: string): void;
  /** The logs folder (logs/ in the data folder); shell.log and vite.log are in it. */
  folder(): string;
  /** Opens the logs folder in the system's file manager; false when the system could not. */
  openFolder(): Promise<boolean>;
}

export interface LogsServiceDeps {
  dataDir: string;
  clock: Clock;
  files?: LogFiles;
  scrub(): ScrubInputs;
  /** The first line of this run's part of the log. */
  header: string;
  /** The desktop port's opener: an error text, "" when it opened. */
  openPath(path: string): Promise<string>;
}

export function createLogsService(deps: LogsServiceDeps): LogsService {
  const files = deps.files ?? nodeLogFiles;
  const log = createShellLog({ dataDir: deps.dataDir, clock: deps.clock, files, scrub: deps.scrub, header: deps.header });
  return {
    write: (line) => log.write(line),
    folder: () => log.folder,
    async openFolder() {
      try {
        files.makeFolder(log.folder);
        return (await deps.openPath(log.folder)) === '';
      } catch {
        return false;
      }
    },
  };
}
