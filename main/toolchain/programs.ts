// Where the studio's programs come from. Managed: the shell installs its own
// pinned copies. Unmanaged (development runs, unsupported systems, or when
// switched off): the shell only checks the programs it finds and says how to
// install the missing ones.
import { join } from 'node:path';
import { envValue } from '../shared/env.ts';
import type { ProcessRunner, RunOptions, RunResult } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';

export type ToolchainPlatform = 'mac-arm64' | 'mac-x64' | 'win-x64';

/** The platform key of the managed toolchain, or null where the shell manages none. */
export function toolchainPlatform(platform: NodeJS.Platform = process.platform, arch: string = process.arch): ToolchainPlatform | null {
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  if (platform === 'win32' && arch === 'x64') return 'win-x64';
  return null;
}

export interface ToolchainModeFacts {
  platform?: NodeJS.Platform;
  arch?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The shell runs as an installed application (not a development run). */
  packaged: boolean;
  /** The platform key when it is given instead of read from the system (tests). */
  platformKey?: ToolchainPlatform | null;
}

export function isToolchainManaged(facts: ToolchainModeFacts): boolean {
  const env = facts.env ?? process.env;
  const setting = envValue(env, 'MIVORA_TOOLCHAIN');
  const key = facts.platformKey !== undefined ? facts.platformKey : toolchainPlatform(facts.platform, facts.arch);
  if (key === null || setting === '0') return false;
  return facts.packaged || setting === '1';
}

export function toolchainRoot(facts: { env?: Readonly<Record<string, string | undefined>>; dataDir: string }): string {
  return envValue(facts.env ?? process.env, 'MIVORA_TOOLCHAIN_DIR') || join(facts.dataDir, 'toolchain');
}

export type ProgramId = 'node' | 'pnpm' | 'git' | 'claude' | 'gh';

interface Bilingual { ru: string; en: string }

export interface ProgramCheck {
  id: ProgramId;
  label: string;
  args: readonly string[];
  minMajor: number | null;
  required: (platform: NodeJS.Platform) => boolean;
  hint: (platform: NodeJS.Platform) => Bilingual;
  install: { windows: string; mac: string };
}

const always = () => true;
const same = (ru: string, en: string) => () => ({ ru, en });

export const CLAUDE_INSTALL_SCRIPT = 'https://claude.ai/install.sh';

export const PROGRAM_CHECKS: readonly ProgramCheck[] = [
  {
    id: 'node',
    label: 'Node.js 20+',
    args: ['-v'],
    minMajor: 20,
    required: always,
    hint: same('Запускает Remotion и интерфейс', 'Runs Remotion and the interface'),
    install: { windows: 'winget install OpenJS.NodeJS.LTS', mac: 'brew install node' },
  },
  {
    id: 'pnpm',
    label: 'pnpm',
    args: ['-v'],
    minMajor: null,
    required: always,
    hint: same('Ставит зависимости репозитория', 'Installs the repo dependencies'),
    install: { windows: 'npm install -g pnpm', mac: 'brew install pnpm' },
  },
  {
    id: 'git',
    label: 'git',
    args: ['--version'],
    minMajor: null,
    required: (platform) => platform === 'win32',
    hint: (platform) => platform === 'win32'
      ? { ru: 'Нужен Claude Code на Windows (Git Bash) и истории версий', en: 'Claude Code on Windows needs it (Git Bash), and so does version history' }
      : { ru: 'Для разработчиков: обновления через git вместо сервера', en: 'For developers: updates via git instead of the server' },
    install: { windows: 'winget install Git.Git', mac: 'xcode-select --install' },
  },
  {
    id: 'claude',
    label: 'Claude Code',
    args: ['--version'],
    minMajor: null,
    required: always,
    hint: same('Агент в чате. После установки запустите claude и войдите', 'The agent in chat. After installing, run claude and sign in'),
    install: { windows: 'npm install -g @anthropic-ai/claude-code', mac: `curl -fsSL ${CLAUDE_INSTALL_SCRIPT} | bash` },
  },
  {
    id: 'gh',
    label: 'GitHub CLI',
    args: ['--version'],
    minMajor: null,
    required: () => false,
    hint: same('Для разработчиков: доступ к приватному репо на GitHub', 'For developers: access to the private repo on GitHub'),
    install: { windows: 'winget install GitHub.cli', mac: 'brew install gh && gh auth login' },
  },
];

export interface ProgramRow {
  id: ProgramId;
  label: string;
  required: boolean;
  hint: string;
  install: string;
  ok: boolean;
  version: string | null;
  auto: false;
  /** The pnpm that answered, when it is not the bare name `pnpm`. */
  bin?: string;
}

export interface PnpmDetection {
  ok: boolean;
  version: string | null;
  /** The program that answered. */
  bin: string;
}

export type DetectPnpm = (env: Record<string, string>, options: { force: true }) => Promise<PnpmDetection>;

export interface CheckProgramsOptions {
  runner: ProcessRunner;
  /** Runs the version probes; a cache of earlier answers may stand in for the runner. */
  probe?: (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
  platform?: NodeJS.Platform;
  text: BilingualText;
  detectPnpm: DetectPnpm;
}

export const PROBE_TIMEOUT_MS = 15_000;

/** Reads a probe's answer: ok, and the first line of its output as the version. */
export function probeOutcome(code: number, stdout: string, minMajor: number | null): { ok: boolean; version: string | null } {
  if (code !== 0) return { ok: false, version: null };
  const version = stdout.trim().split(/\r?\n/)[0]?.trim() || null;
  if (minMajor === null) return { ok: true, version };
  const major = version === null ? NaN : Number(/\d+/.exec(version)?.[0]);
  return { ok: Number.isFinite(major) && major >= minMajor, version };
}

/** Probes every program of the unmanaged mode at once, in the table's order. */
export async function checkPrograms(env: Record<string, string>, options: CheckProgramsOptions): Promise<ProgramRow[]> {
  const platform = options.platform ?? process.platform;
  const { runner, text, detectPnpm } = options;
  return Promise.all(PROGRAM_CHECKS.map(async (check): Promise<ProgramRow> => {
    const hint = check.hint(platform);
    const row: ProgramRow = {
      id: check.id,
      label: check.label,
      required: check.required(platform),
      hint: text(hint.ru, hint.en),
      install: platform === 'win32' ? check.install.windows : check.install.mac,
      ok: false,
      version: null,
      auto: false,
    };
    if (check.id === 'pnpm') {
      try {
        const found = await detectPnpm(env, { force: true });
        row.ok = found.ok;
        row.version = found.version;
        if (found.bin && found.bin !== 'pnpm') row.bin = found.bin;
      } catch {
        // A detection that fails counts as pnpm missing.
      }
      return row;
    }
    const result = await (options.probe ?? ((program, args, runOptions) => runner.runProgram(program, args, runOptions)))(
      check.id, check.args, { env, timeout: PROBE_TIMEOUT_MS },
    );
    return { ...row, ...probeOutcome(result.code, result.stdout, check.minMajor) };
  }));
}
