import { join } from 'node:path';
import type {
  Band, BaseReporter, BootReporter, BootState, BootStep, ClaudeAuthProgress, DeepReadonly, ErrorKind, HintKey, NoteKey,
  PerMtok, ProgressBands, StageKey, StepStatus, ToolRow,
} from '../shared/boot-types.ts';
import type { BrandView } from '../shared/brand-types.ts';
import type { Clock, TimerHandle } from '../shared/clock.ts';
import type { BilingualText } from '../shared/text.ts';
import type { UpdateNotice } from '../shared/update-types.ts';
import { measureRate, quietNote, secondsLeft, type RateMeter } from '../shared/transfer.ts';
import { backgroundInterval } from '../shared/clock.ts';

export const pushCoalesceMs = 40;
export const logLineLimit = 40;
export const logLineLength = 220;
// Texts from outside (program output, server answers) can be of any size; cut
// to these, the splash draws a whole state within one frame.
export const textLimits = { stepLabel: 120, stepDetail: 300, warning: 500, error: 2000 } as const;

const mebibyte = 1_048_576;
const copyBytes = 90 * mebibyte;
const dependencyBytes = 150 * mebibyte;
const fullBand: Band = [0, 1];

const standardStepIds = ['tools', 'repo', 'fetch', 'pull', 'install', 'auth', 'ui', 'core'] as const;

/** The label of a step id in the current language; unknown ids show themselves. */
export function stepLabel(id: string, text: BilingualText): string {
  switch (id) {
    case 'tools': return text('Программы Mivora', 'Mivora programs');
    case 'repo': return text('Папка Mivora', 'Mivora folder');
    case 'fetch': return text('Поиск обновлений', 'Checking for updates');
    case 'pull': return text('Обновление', 'Updating');
    case 'install': return text('Компоненты', 'Components');
    case 'auth': return text('Вход в Claude', 'Signing in to Claude');
    case 'ui': return text('Интерфейс', 'Interface');
    case 'core': return text('Запуск', 'Starting');
    case 'clone': return text('Клонирование', 'Cloning');
    default: return id;
  }
}

export function standardSteps(text: BilingualText): BootStep[] {
  return standardStepIds.map((id) => ({ id, label: stepLabel(id, text), status: 'wait' }));
}

/** The first-run bar split between programs, the repository copy and the dependencies. */
export function computeFirstRunBands(toolBytes: number): ProgressBands {
  const tools = Number.isFinite(toolBytes) && toolBytes > 0 ? toolBytes : 0;
  const total = tools + copyBytes + dependencyBytes;
  const t = 0.02 + (0.93 * tools) / total;
  const r = t + (0.93 * copyBytes) / total;
  return { tools: [0.02, t], copy: [t, r], deps: [r, 0.97] };
}

/** A text of at most `limit` characters (whole code points); a longer one is cut and marked with "…". */
export function clipText(text: string, limit: number): string {
  const line = String(text);
  if (line.length <= limit) return line;
  // Only the head is split into code points, so a megabyte text costs no more than a short one.
  // A character takes one or two code units: past twice the limit the text is surely too long.
  const characters = Array.from(line.length > limit * 2 ? line.slice(0, limit * 2) : line);
  if (line.length <= limit * 2 && characters.length <= limit) return line;
  const kept = characters.slice(0, limit);
  if (/^[\uD800-\uDBFF]$/.test(kept.at(-1) ?? '')) kept.pop();
  return kept.join('') + '…';
}

/** A log line as stored: at most 220 characters, longer ones cut and marked with "…". */
export function logLine(text: string): string {
  return clipText(text, logLineLength);
}

/** The brand as the boot state carries it: without the logo's data. */
export function brandWithoutLogo(brand: BrandView): BrandView {
  return { ...brand, logoData: null };
}

// A copy of what is sent, so later changes cannot alter a push already made;
// fields holding undefined are left out, as they would be on the wire.
function plainCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      if (field !== undefined) copy[key] = plainCopy(field);
    }
    return copy as T;
  }
  return value;
}

export interface BootStateOptions {
  text: BilingualText;
  clock: Clock;
  /** The branch stored in the settings. */
  branch: () => string;
  /** Sends the whole record to the main window's page. */
  send: (state: BootState) => void;
  /** Hears every line appended to the log, as it came, before it is cut to the log's length. */
  onLog?: (line: string) => void;
  /** Hears every push as it is made, window or not (a terminal telling the boot); must not change it. */
  observe?: (state: BootState) => void;
  /** Sends an update notice to the studio page. */
  sendNotice: (notice: UpdateNotice) => void;
  hasWindow: () => boolean;
  version: string;
  dev: boolean;
  brand: BrandView;
  home: string;
  /** The program the shell is running now, for a stage that has been quiet a while. */
  program?: () => string | null;
}

export interface BootStateHandle {
  /** The one record, read-only: it changes only through the operations below. */
  readonly state: DeepReadonly<BootState>;
  resetBootState(firstRun: boolean): void;
  /** Ends the run in "error": running steps fail, the message and kind are kept. */
  fail(failure: { message: string; kind: ErrorKind }): void;
  /** Ends the run in "signin": the platform sign-in comes first. */
  askForSignIn(): void;
  /** Ends the run in "setup": no repository yet. */
  askForSetup(): void;
  /** Ends the run in "auth": an agent must be chosen or signed in; `choice` is there when the platform agent is ready. */
  askForAgent(choice: { perMtok: PerMtok | null } | null): void;
  /** The studio is up. */
  markReady(): void;
  setTools(rows: readonly ToolRow[]): void;
  setRepository(path: string | null): void;
  setClonePath(path: string): void;
  setGitHubReady(ready: boolean): void;
  setNote(note: NoteKey | null): void;
  setNeedElu(needElu: boolean): void;
  /** The Claude sign-in's progress for the splash, or null when none runs. */
  setClaudeSignIn(progress: ClaudeAuthProgress | null): void;
  /** A copy (or download) of the repository replaces the standard steps with its own. */
  startCopy(label: string, detail: string): void;
  setStage(stage: StageKey, band?: Band, fraction?: number | null): void;
  setProgress(fraction: number | null): void;
  /** Progress of a download in bytes: the bar, and the time left at the measured rate. */
  setTransfer(done: number, total: number): void;
  setStep(id: string, status: StepStatus, detail?: string): void;
  appendLog(text: string): void;
  warn(text: string): void;
  setHint(hint: HintKey | null): void;
  setSkippable(canSkip: boolean): void;
  setBrand(brand: BrandView): void;
  /** Follows the stored branch after a settings change. */
  setBranch(branch: string): void;
  broadcastState(): void;
  /** A copy of the record as a push would carry it now. */
  snapshot(): BootState;
  firstRunBands(toolBytes: number): ProgressBands;
  clearFirstRunBands(): void;
  postNotice(notice: UpdateNotice): void;
  /** Pushes the kept notice again, when there is one and the window exists. */
  resendNotice(): void;
  clearNotice(): void;
  pendingNotice(): UpdateNotice | null;
  baseReporter(): BaseReporter;
  stageReporter(firstRun: boolean): BootReporter;
  /** Cancels a scheduled push. */
  dispose(): void;
}

export function createBootState(options: BootStateOptions): BootStateHandle {
  const { text, clock } = options;
  const state: BootState = {
    phase: 'boot',
    steps: [],
    tools: [],
    warnings: [],
    error: null,
    log: [],
    repo: null,
    branch: 'main',
    clonePath: join(options.home, 'Mivora'),
    ghReady: false,
    dev: options.dev,
    stage: 'start',
    progress: null,
    hint: null,
    note: null,
    errorKind: null,
    canSkip: false,
    firstRun: false,
    version: options.version,
    brand: brandWithoutLogo(options.brand),
  };
  let band: Band = fullBand;
  let bands: ProgressBands | null = null;
  let notice: UpdateNotice | null = null;
  let scheduled: TimerHandle | null = null;
  let disposed = false;
  // When the stage last showed progress, and the rate of the download under way.
  let movedAt = clock.now();
  let meter: RateMeter | null = null;
  let watch: TimerHandle | null = null;

  /** Progress showed: the quiet note goes, and the quiet time starts again. */
  function moved(): void {
    movedAt = clock.now();
    if (state.quiet) state.quiet = null;
  }

  function endTransfer(): void {
    meter = null;
    if (state.eta !== undefined && state.eta !== null) state.eta = null;
  }

  /** Every second of a running boot: past 15 s without progress, the note says what still runs. */
  function watchQuiet(): void {
    if (state.phase !== 'boot') return;
    const note = quietNote(clock.now(), movedAt, options.program?.() ?? null, meter ? meter.done : null);
    if (note === null) return;
    // A new push every 5 s is enough for a count the page shows in whole seconds.
    note.seconds -= note.seconds % 5;
    const shown = state.quiet;
    if (shown && shown.seconds === note.seconds && shown.program === note.program && shown.bytes === note.bytes) return;
    state.quiet = note;
    broadcastState();
  }

  function broadcastState(): void {
    if (scheduled !== null || disposed) return;
    scheduled = clock.setTimeout(() => {
      scheduled = null;
      const toWindow = options.hasWindow();
      if (!toWindow && !options.observe) return;
      const snapshot = plainCopy(state);
      options.observe?.(snapshot);
      if (toWindow) options.send(snapshot);
    }, pushCoalesceMs);
    // A pending push must not keep a quitting process alive.
    scheduled.unref();
  }

  function setStage(stage: StageKey, stageBand: Band = fullBand, fraction: number | null = null): void {
    if (stage !== state.stage) state.hint = null;
    moved();
    endTransfer();
    state.stage = stage;
    band = [stageBand[0], stageBand[1]];
    // Not clamped and not compared: a new stage may lower the bar.
    state.progress = fraction === null ? null : band[0] + (band[1] - band[0]) * fraction;
    broadcastState();
  }

  function setProgress(fraction: number | null): void {
    if (fraction === null) {
      state.progress = null;
    } else {
      // A NaN from a broken size estimate must not blank the bar.
      if (Number.isNaN(fraction)) return;
      const clamped = Math.min(1, Math.max(0, fraction));
      const value = band[0] + (band[1] - band[0]) * clamped;
      const next = state.progress === null ? value : Math.max(state.progress, value);
      if (next !== state.progress) moved();
      state.progress = next;
    }
    broadcastState();
  }

  /** The bytes of a download so far: the rate, the time left and the quiet time; the bar is left alone. */
  function noteTransfer(done: number, total: number): void {
    const before = meter?.done;
    meter = measureRate(meter, clock.now(), done);
    const left = secondsLeft(meter, total);
    const eta = left === null ? null : Math.round(left);
    if (done !== before) moved();
    if (eta !== (state.eta ?? null)) {
      state.eta = eta;
      broadcastState();
    }
  }

  function setTransfer(done: number, total: number): void {
    noteTransfer(done, total);
    setProgress(total > 0 ? done / total : null);
  }

  function setStep(id: string, status: StepStatus, detail?: string): void {
    let step = state.steps.find((candidate) => candidate.id === id);
    if (step === undefined) {
      step = { id, label: clipText(stepLabel(id, text), textLimits.stepLabel), status };
      state.steps.push(step);
    }
    if (step.status !== status) moved();
    step.status = status;
    if (detail === undefined) delete step.detail;
    else step.detail = clipText(detail, textLimits.stepDetail);
    broadcastState();
  }

  function appendLog(line: string): void {
    options.onLog?.(line);
    state.log.push(logLine(line));
    if (state.log.length > logLineLimit) state.log.splice(0, state.log.length - logLineLimit);
    broadcastState();
  }

  function warn(line: string): void {
    state.warnings.push(clipText(line, textLimits.warning));
    broadcastState();
  }

  function setHint(hint: HintKey | null): void {
    state.hint = hint;
    broadcastState();
  }

  function setSkippable(canSkip: boolean): void {
    state.canSkip = canSkip;
    broadcastState();
  }

  function baseReporter(): BaseReporter {
    return {
      step: (id, status, detail) => setStep(id, status, detail),
      log: (line) => appendLog(line),
      warn: (line) => warn(line),
    };
  }

  function endIn(phase: 'signin' | 'setup' | 'auth' | 'ready'): void {
    moved();
    endTransfer();
    state.phase = phase;
    broadcastState();
  }

  return {
    state,
    fail({ message, kind }) {
      for (const step of state.steps) if (step.status === 'run') step.status = 'fail';
      moved();
      endTransfer();
      state.phase = 'error';
      state.error = clipText(message, textLimits.error);
      state.errorKind = kind;
      state.needElu = kind === 'elu';
      state.hint = null;
      broadcastState();
    },
    askForSignIn() {
      state.needElu = true;
      state.progress = null;
      endIn('signin');
    },
    askForSetup: () => endIn('setup'),
    askForAgent(choice) {
      state.agentChoice = choice;
      state.progress = null;
      endIn('auth');
    },
    markReady: () => endIn('ready'),
    setTools(rows) {
      state.tools = rows.map((row) => ({ ...row }));
      broadcastState();
    },
    setRepository(path) {
      state.repo = path;
      broadcastState();
    },
    setClonePath(path) {
      state.clonePath = path;
      broadcastState();
    },
    setGitHubReady(ready) {
      state.ghReady = ready;
      broadcastState();
    },
    setNote(note) {
      state.note = note;
      broadcastState();
    },
    setNeedElu(needElu) {
      state.needElu = needElu;
      broadcastState();
    },
    setClaudeSignIn(progress) {
      if (progress) state.auth = progress;
      else delete state.auth;
      broadcastState();
    },
    startCopy(label, detail) {
      state.steps = [{ id: 'clone', label: clipText(label, textLimits.stepLabel), status: 'run', detail: clipText(detail, textLimits.stepDetail) }];
      broadcastState();
    },
    resetBootState(firstRun) {
      const kept = firstRun && state.stage === 'install' ? state.progress : null;
      state.phase = 'boot';
      state.steps = standardSteps(text);
      state.warnings = [];
      state.error = null;
      // A first run keeps the lines of the clone that came before it.
      if (!firstRun) state.log = [];
      state.branch = options.branch();
      state.needElu = false;
      state.stage = firstRun ? 'install' : 'start';
      state.progress = kept;
      state.hint = null;
      state.note = null;
      state.errorKind = null;
      state.canSkip = false;
      state.firstRun = firstRun;
      state.agentChoice = null;
      band = firstRun ? [kept ?? 0, 1] : fullBand;
      moved();
      endTransfer();
      watch ??= backgroundInterval(clock, watchQuiet, 1000);
      broadcastState();
    },
    setStage,
    setProgress,
    setTransfer,
    setStep,
    appendLog,
    warn,
    setHint,
    setSkippable,
    setBrand(brand) {
      state.brand = brandWithoutLogo(brand);
      broadcastState();
    },
    setBranch(branch) {
      state.branch = branch;
      broadcastState();
    },
    broadcastState,
    snapshot: () => plainCopy(state),
    firstRunBands(toolBytes) {
      bands ??= computeFirstRunBands(toolBytes);
      return bands;
    },
    clearFirstRunBands() {
      bands = null;
    },
    postNotice(next) {
      notice = next;
      if (state.phase === 'ready' && options.hasWindow()) options.sendNotice(next);
    },
    resendNotice() {
      if (notice !== null && options.hasWindow()) options.sendNotice(notice);
    },
    clearNotice() {
      notice = null;
    },
    pendingNotice: () => notice,
    baseReporter,
    stageReporter(firstRun) {
      return {
        ...baseReporter(),
        // During a first run the bands of the pipeline own the bar.
        stage: (stage) => { if (!firstRun) setStage(stage); },
        progress: (fraction) => { if (!firstRun) setProgress(fraction); },
        transfer: (done, total) => noteTransfer(done, total),
        hint: (hint) => setHint(hint),
        skippable: (canSkip) => setSkippable(canSkip),
      };
    },
    dispose() {
      disposed = true;
      clock.clearTimeout(scheduled);
      scheduled = null;
      if (watch) clock.clearInterval(watch);
      watch = null;
    },
  };
}
