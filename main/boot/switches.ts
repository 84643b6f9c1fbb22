// Command-line switches of a development run: "--name=value", first match wins,
// later "=" characters stay part of the value.
import { parseArguments, UsageError } from '../shared/arguments.ts';

export function readSwitch(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

export interface DevSwitches {
  route: string;
  capture: string | null;
  /** How long after the page has loaded the capture waits (MIVORA_CAPTURE_DELAY, in milliseconds). */
  captureDelay: number;
  exitAfterCapture: boolean;
  testModule: string | null;
}

/** The settle time of a capture after its page has loaded, unless MIVORA_CAPTURE_DELAY says otherwise. */
export const defaultCaptureDelayMs = 300;

/** What a run takes from its command line and environment; installed builds ignore them. */
export function devSwitches(argv: readonly string[], env: Record<string, string | undefined>, dev: boolean): DevSwitches {
  const delay = Number(env.MIVORA_CAPTURE_DELAY);
  return {
    route: dev ? readSwitch(argv, 'route') ?? '' : '',
    capture: dev ? readSwitch(argv, 'capture') ?? (env.MIVORA_CAPTURE || null) : null,
    captureDelay: env.MIVORA_CAPTURE_DELAY !== undefined && env.MIVORA_CAPTURE_DELAY !== '' && Number.isFinite(delay) && delay >= 0 ? delay : defaultCaptureDelayMs,
    exitAfterCapture: env.MIVORA_EXIT === '1',
    testModule: dev ? env.MIVORA_TEST || null : null,
  };
}

export const devUsage = `usage: node main/dev-main.ts [--route=ROUTE] [--capture=PATH] [mivora:LINK]
  --route=ROUTE    opens this route of the studio (for example --route=#/settings)
  --capture=PATH   writes a PNG of the window once the first boot's page has loaded
                   (MIVORA_EXIT=1 quits after it; MIVORA_CAPTURE_DELAY=MS waits longer, default ${defaultCaptureDelayMs})
  mivora:LINK      a link for the shell, as the system would hand it over`;

/**
 * Why a development run cannot take its command line (the arguments after the
 * program and its script), or null when it can: only the switches above, with
 * their values after "=", and links of the mivora: scheme.
 */
export function devArgumentsProblem(args: readonly string[]): string | null {
  try {
    const { positionals } = parseArguments(args, {
      command: 'mivora', usage: devUsage, switches: { route: 'value', capture: 'value' }, positionals: Infinity, joinedValues: true,
    });
    const stray = positionals.find((argument) => !argument.startsWith('mivora:'));
    return stray === undefined ? null : `unexpected argument ${stray}`;
  } catch (error) {
    if (error instanceof UsageError) return error.message;
    throw error;
  }
}
