// One small parser for the command lines of the development commands and the
// local services. Switches take their value as "--name value" or "--name=value";
// flags take none; "--" ends the switches. A command answers --help with its usage
// and exit 0, and refuses anything else it does not know with one line and exit 2.
import { statSync } from 'node:fs';

export type SwitchKind = 'flag' | 'value' | 'list';

export interface CommandSpec<S extends Record<string, SwitchKind>> {
  /** How the command is started, as the refusal line names it ("node dev/update-server.ts"). */
  command: string;
  /** The whole usage text that --help prints. */
  usage: string;
  switches: S;
  /** How many positional arguments the command takes at most (none by default). */
  positionals?: number;
  /** Values only as "--name=value": the word after a switch is never taken as its value. */
  joinedValues?: boolean;
}

export type ParsedSwitches<S extends Record<string, SwitchKind>> = {
  [K in keyof S]: S[K] extends 'flag' ? boolean : S[K] extends 'list' ? string[] : string | undefined;
};

export interface ParsedArguments<S extends Record<string, SwitchKind>> {
  switches: ParsedSwitches<S>;
  positionals: string[];
}

/** A command line the command cannot take; its message is the one line a user sees. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export function isHelpRequest(argv: readonly string[]): boolean {
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some((argument) => argument === '--help' || argument === '-h');
}

/** The switches and positionals of `argv` (the arguments after the script); throws a UsageError. */
export function parseArguments<S extends Record<string, SwitchKind>>(argv: readonly string[], spec: CommandSpec<S>): ParsedArguments<S> {
  const values: Record<string, boolean | string | string[] | undefined> = {};
  for (const [name, kind] of Object.entries(spec.switches)) values[name] = kind === 'flag' ? false : kind === 'list' ? [] : undefined;
  const positionals: string[] = [];
  let switchesEnded = false;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (switchesEnded || !argument.startsWith('-') || argument === '-') {
      positionals.push(argument);
      continue;
    }
    if (argument === '--') {
      switchesEnded = true;
      continue;
    }
    const match = /^--([A-Za-z0-9][\w-]*)(?:=([\s\S]*))?$/.exec(argument);
    const name = match?.[1];
    const kind = name !== undefined && Object.hasOwn(spec.switches, name) ? spec.switches[name] : undefined;
    if (!match || !name || kind === undefined) throw new UsageError(`unknown switch ${argument}`);
    if (kind === 'flag') {
      if (match[2] !== undefined) throw new UsageError(`--${name} takes no value`);
      values[name] = true;
      continue;
    }
    let value = match[2];
    if (value === undefined && spec.joinedValues) throw new UsageError(`--${name} takes its value after "=": --${name}=…`);
    if (value === undefined) {
      const next = argv[index + 1];
      if (next === undefined || (next.startsWith('--') && next.length > 2)) throw new UsageError(`--${name} needs a value`);
      value = next;
      index += 1;
    }
    if (value === '') throw new UsageError(`--${name} needs a value`);
    if (kind === 'list') (values[name] as string[]).push(value);
    else values[name] = value;
  }
  const allowed = spec.positionals ?? 0;
  if (positionals.length > allowed) throw new UsageError(`unexpected argument ${positionals[allowed]}`);
  return { switches: values as ParsedSwitches<S>, positionals };
}

/** A port number 0–65535 (0: any free one). */
export function portArgument(value: string | undefined, name = '--port'): number {
  if (value === undefined) return 0;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`${name} must be a port number from 0 to 65535, not ${value}`);
  return port;
}

/** A count of at least `least`. */
export function countArgument(value: string, name: string, least = 1): number {
  const count = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(count >= least) || !Number.isSafeInteger(count)) throw new UsageError(`${name} must be a whole number of at least ${least}, not ${value}`);
  return count;
}

/** A folder that exists; the path as given. */
export function existingFolder(path: string, name: string): string {
  let folder = false;
  try {
    folder = statSync(path).isDirectory();
  } catch {
    // Missing: refused below.
  }
  if (!folder) throw new UsageError(`${name} ${path} is not a folder`);
  return path;
}

export interface CommandIo {
  out(text: string): void;
  err(text: string): void;
  exit(code: number): never;
}

const processIo: CommandIo = {
  out: (text) => { process.stdout.write(text); },
  err: (text) => { process.stderr.write(text); },
  exit: (code) => process.exit(code),
};

/**
 * What a command's main part starts with: --help prints the usage and exits 0; a
 * command line the command cannot take (in `parse` or in `check`) prints one line
 * and exits 2. `check` turns the parsed arguments into the command's options.
 */
export function commandArguments<S extends Record<string, SwitchKind>, T = ParsedArguments<S>>(
  argv: readonly string[],
  spec: CommandSpec<S>,
  check?: (parsed: ParsedArguments<S>) => T,
  io: CommandIo = processIo,
): T {
  if (isHelpRequest(argv)) {
    io.out(spec.usage.endsWith('\n') ? spec.usage : `${spec.usage}\n`);
    return io.exit(0);
  }
  try {
    const parsed = parseArguments(argv, spec);
    return check ? check(parsed) : (parsed as T);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${spec.command}: ${error.message} (see --help)\n`);
    return io.exit(2);
  }
}
