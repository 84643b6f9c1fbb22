// The shell's children end with it, however it ends. A tiny watchdog program holds the
// reading end of a pipe whose writing end only the shell holds; the shell tells it, line by
// line, which process groups (and single processes) it started and which have ended. When
// the shell's process is gone for any reason, a SIGKILL or a crash included, the system
// closes the pipe; the watchdog reads the end of it, asks what it still holds to end, and
// kills what is left two seconds later. The process-group ledger stays as the second line:
// what even the watchdog could not end, the next start does.
import type { spawn as Spawn, ChildProcess } from 'node:child_process';

/**
 * The watchdog, a POSIX shell script: "hold T" and "free T" lines, T being a process id or
 * a process group's negated id. At the end of its input it sends SIGTERM to every T held,
 * waits up to two seconds for them to go, and sends SIGKILL to what remains.
 */
export const WATCHDOG_SCRIPT = `held=' '
while IFS= read -r line; do
  case $line in
    'hold '*) held="$held\${line#hold } " ;;
    'free '*)
      target=\${line#free }
      case $held in *" $target "*) held="\${held%%" $target "*} \${held#*" $target "}" ;; esac ;;
  esac
done
set -- $held
[ $# -eq 0 ] && exit 0
kill -15 "$@" 2>/dev/null
n=0
while [ $n -lt 20 ]; do
  left=
  for target in "$@"; do kill -0 "$target" 2>/dev/null && left="$left $target"; done
  [ -z "$left" ] && exit 0
  set -- $left
  sleep 0.1
  n=$((n + 1))
done
kill -9 "$@" 2>/dev/null
`;

/** What the watchdog is known by in a process list. */
export const WATCHDOG_NAME = 'mivora-lifeline';

export interface Lifeline {
  /** From now on the child ends with the shell: its whole process group when it leads one. */
  hold(pid: number, group: boolean): void;
  /** The child has ended: nothing of it is ended any more. */
  free(pid: number, group: boolean): void;
  /** The watchdog's process id, while one runs. */
  readonly watchdogPid: number | undefined;
}

/** The watchdog's reading of a child: a group as its negated id. */
function targetOf(pid: number, group: boolean): string {
  return group ? `-${pid}` : String(pid);
}

/**
 * A lifeline on macOS and Linux; none on Windows, whose children are ended by the tree
 * kill. The watchdog starts with the first child held and is started again, with
 * everything still held, when it has gone.
 */
export function createLifeline(options: { spawn: typeof Spawn; platform: NodeJS.Platform }): Lifeline | null {
  if (options.platform === 'win32') return null;
  const held = new Set<string>();
  let watchdog: ChildProcess | null = null;

  const lost = (child: ChildProcess) => {
    if (watchdog === child) watchdog = null;
  };

  function start(): ChildProcess | null {
    let child: ChildProcess;
    try {
      child = options.spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT, WATCHDOG_NAME], {
        // Its own session: a terminal's signals to the shell's group do not end it first.
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
        cwd: '/',
        env: { PATH: '/usr/bin:/bin' },
      });
    } catch {
      return null;
    }
    child.on('error', () => lost(child));
    child.on('exit', () => lost(child));
    child.stdin?.on('error', () => lost(child));
    // Neither the watchdog nor its pipe keeps the shell running.
    child.unref();
    (child.stdin as { unref?: () => void } | null)?.unref?.();
    if (child.pid === undefined) return null;
    for (const target of held) child.stdin?.write(`hold ${target}\n`);
    return child;
  }

  function tell(line: string): void {
    if (watchdog === null || watchdog.stdin === null || watchdog.stdin.destroyed) return;
    watchdog.stdin.write(line);
  }

  return {
    hold(pid, group) {
      const target = targetOf(pid, group);
      held.add(target);
      if (watchdog === null) watchdog = start();
      else tell(`hold ${target}\n`);
    },
    free(pid, group) {
      const target = targetOf(pid, group);
      if (held.delete(target)) tell(`free ${target}\n`);
    },
    get watchdogPid() {
      return watchdog?.pid;
    },
  };
}
