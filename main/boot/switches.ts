// Command-line switches of a development run: "--name=value", first match wins,
// later "=" characters stay part of the value.

export function readSwitch(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

export interface DevSwitches {
  route: string;
  capture: string | null;
  captureDelay: number;
  exitAfterCapture: boolean;
  testModule: string | null;
}

/** What a run takes from its command line and environment; installed builds ignore them. */
export function devSwitches(argv: readonly string[], env: Record<string, string | undefined>, dev: boolean): DevSwitches {
  const delay = Number(env.MIVORA_CAPTURE_DELAY);
  return {
    route: dev ? readSwitch(argv, 'route') ?? '' : '',
    capture: dev ? readSwitch(argv, 'capture') ?? (env.MIVORA_CAPTURE || null) : null,
    captureDelay: env.MIVORA_CAPTURE_DELAY !== undefined && env.MIVORA_CAPTURE_DELAY !== '' && Number.isFinite(delay) && delay >= 0 ? delay : 8000,
    exitAfterCapture: env.MIVORA_EXIT === '1',
    testModule: dev ? env.MIVORA_TEST || null : null,
  };
}
