// The tools step: the programs the studio needs, checked on the system's search
// path or installed as the managed toolchain, and the tool environment they lead
// to. Claude's status is asked alongside the checks, so the agent step rarely waits.
import type { ToolRow } from '../../shared/boot-types.ts';
import { ShellError } from '../../shared/errors.ts';
import type { Environment } from '../../shared/process-types.ts';
import type { ClaudeStatus } from '../../accounts/agent.ts';
import type { ProgramCheckRow } from '../pipeline-deps.ts';
import type { StepContext } from './context.ts';

const MANIFEST_TIMEOUT_MS = 6000;
const MANIFEST_MAX_AGE_MS = 6 * 60 * 60_000;

export interface EarlyStatus {
  answer: Promise<ClaudeStatus>;
  /** When it was asked. */
  at: number;
}

interface ProgramChecks {
  searchEnv: Environment;
  alongside: EarlyStatus;
  rows: Promise<ProgramCheckRow[]>;
}

/** The checks of an unmanaged toolchain, known once the search path has been discovered. */
export type PreparedChecks = Promise<ProgramChecks>;

export function askClaudeStatus(context: StepContext, env: Environment): EarlyStatus {
  const early = { answer: context.deps.agent.claudeStatus(env), at: context.deps.clock.now() };
  // Nobody may be waiting for it when a later step fails.
  early.answer.catch(() => {});
  return early;
}

/**
 * The program checks of an unmanaged toolchain, started while the splash loads;
 * the tools step takes their answers in its turn. A managed toolchain installs in
 * its step, where its progress shows.
 */
export function prepareProgramChecks(context: StepContext): PreparedChecks | null {
  const { tools } = context.deps;
  if (context.toolchainInUse()) return null;
  const checks = (async (): Promise<ProgramChecks> => {
    const searchEnv = await tools.discoverProgramEnvironment();
    // Claude answers slowly; its question goes alongside the program checks.
    const alongside = askClaudeStatus(context, searchEnv);
    const rows = tools.checkPrograms(searchEnv);
    rows.catch(() => {});
    return { searchEnv, alongside, rows };
  })();
  // Nobody may be waiting for them when the run stops before its tools step.
  checks.catch(() => {});
  return checks;
}

/** The tool environment the checks lead to: pnpm's folder first; null when required programs are missing. */
export function checkedEnvironment(context: StepContext, searchEnv: Environment, rows: readonly ProgramCheckRow[]): Environment | null {
  if (rows.some((row) => row.required && !row.ok)) return null;
  return context.deps.tools.prependProgramFolder(searchEnv, rows.find((row) => row.id === 'pnpm')?.bin);
}

/** Claude's status, asked before the agent step needs it; null when the tools step could not ask it. */
export async function toolsStep(context: StepContext, firstRun: boolean, prepared: PreparedChecks | null): Promise<EarlyStatus | null> {
  const { store, say } = context;
  const { tools } = context.deps;
  store.setStep('tools', 'run');
  const prepare = prepared ?? prepareProgramChecks(context);
  if (prepare) {
    const checks = await prepare;
    const { searchEnv, alongside } = checks;
    const rows = await checks.rows;
    store.setTools(rows.map((row): ToolRow => ({
      id: row.id, label: row.label, ok: row.ok, version: row.version, required: row.required, hint: row.hint, install: row.install,
    })));
    const pnpm = rows.find((row) => row.id === 'pnpm');
    const toolEnv = tools.prependProgramFolder(searchEnv, pnpm?.bin);
    context.setToolEnvironment(toolEnv);
    // pnpm's folder goes first in the tool environment; the answer stands unless that folder has a Claude of its own.
    const sameClaude = tools.locateProgram('claude', toolEnv) === tools.locateProgram('claude', searchEnv);
    const missing = rows.filter((row) => row.required && !row.ok);
    if (missing.length > 0) {
      store.setStep('tools', 'fail', missing.map((row) => row.id).join(', '));
      throw new ShellError(say('missingPrograms', { labels: missing.map((row) => row.label).join(', ') }), { toolchain: true });
    }
    store.setStep('tools', 'ok', rows.filter((row) => row.ok).map((row) => row.id).join(' · '));
    tools.rememberToolEnvironment?.(toolEnv);
    return sameClaude ? alongside : null;
  }
  await installManagedToolchain(context, firstRun);
  return null;
}

async function installManagedToolchain(context: StepContext, firstRun: boolean): Promise<void> {
  const { store, say, deps } = context;
  const searchEnv = await deps.tools.discoverProgramEnvironment();
  const lane = context.closedFiles();
  let installing = false;
  const result = await deps.tools.installToolchain!({
    platformKey: deps.platformKey(),
    updateServer: lane && { url: lane.root, tokens: lane.tokens },
    env: searchEnv,
    manifestTimeoutMs: MANIFEST_TIMEOUT_MS,
    manifestMaxAgeMs: MANIFEST_MAX_AGE_MS,
    log: (line) => store.appendLog(line),
    onPlan: (bytes, ids) => {
      if (bytes <= 0) return;
      installing = true;
      store.appendLog(say('installingPrograms', { ids: ids.join(', ') }));
      if (firstRun) store.setStage('install', store.firstRunBands(bytes).tools, 0);
      else store.setStage('prepare', [0, 1], 0);
    },
    onProgress: (done, total) => {
      if (installing && total > 0) store.setTransfer(done, total);
    },
  });
  if (firstRun) store.firstRunBands(0);
  context.setToolEnvironment(result.env);
  store.setTools(result.tools.map((tool) => ({
    id: tool.id, label: tool.id, ok: tool.source !== 'missing', version: tool.version, required: tool.required, hint: '', install: '',
  })));
  const withError = result.tools.filter((tool) => tool.error);
  const ready = result.tools.filter((tool) => tool.source !== 'missing').length;
  const detail = deps.dev
    ? result.tools.map((tool) => `${tool.id} ${tool.version ?? '—'}`).join(' · ')
    : say('programsReady', { ready, total: result.tools.length });
  store.setStep('tools', withError.length > 0 ? 'warn' : 'ok', detail);
  for (const tool of withError) store.appendLog(say('keptPreviousVersion', { id: tool.id, error: tool.error ?? '' }));
}
