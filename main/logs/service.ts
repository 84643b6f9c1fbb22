// The logs a user can find and send, as the rest of the shell sees them: the
// boot log's lines go to logs/shell.log, and the logs folder opens in the
// system's file manager (from the splash and the application menu).
import type { Clock } from '../shared/clock.ts';
import { errorMessage } from '../shared/errors.ts';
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
  /** A line of the boot log. */
  log(line: string): void;
}

export function createLogsService(deps: LogsServiceDeps): LogsService {
  const files = deps.files ?? nodeLogFiles;
  const log = createShellLog({ dataDir: deps.dataDir, clock: deps.clock, files, scrub: deps.scrub, header: deps.header });
  return {
    write: (line) => log.write(line),
    folder: () => log.folder,
    async openFolder() {
      let problem: string;
      try {
        files.makeFolder(log.folder);
        problem = await deps.openPath(log.folder);
      } catch (error) {
        problem = errorMessage(error);
      }
      // Where the system could not show it, the boot log beside the button says where it is.
      if (problem !== '') deps.log(`logs: the folder could not be opened (${problem}); the logs are in ${log.folder}`);
      return problem === '';
    },
  };
}
