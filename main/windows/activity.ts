// What the studio is doing, derived from the core's pushes: render jobs, flow
// stages and the agent's busy flags, summed up in one line for the island, the
// tray and the taskbar or dock progress.
import { isPlainObject } from '../shared/json-files.ts';
import type { BilingualText } from '../shared/text.ts';

export interface Activity {
  label: string;
  /** A fraction in [0, 1], or null when it is unknown. */
  progress: number | null;
}

/**
 * The names of the core's three messages that feed the activity. The core's
 * interface and the shell share them; nothing else of the core's pushes counts.
 */
export const activityMessages = {
  /** `{ id, projectId, status, progress, etaMs }` */
  renderJob: 'render:job',
  /** `{ projectId, busy, label, progress: { done, total } }` */
  flowStage: 'flow:stage',
  /** `{ type: "busy", projectId, busy }` among the agent's other events */
  agentEvent: 'agent:event',
} as const;

interface RenderJob {
  id: string;
  projectId: string;
  status: string;
  progress: number;
  etaMs: number | null;
}

interface FlowStage {
  projectId: string;
  busy: boolean;
  label: string;
  progress: { done: number; total: number } | null;
}

export interface ActivityTracker {
  /** Called with every push of the core; anything that is not one of its three messages changes nothing. */
  track(name: string, payload: unknown): void;
  /** The summary now, or null when the studio is idle. */
  current(): Activity | null;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function fraction(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Two summaries count as one when their labels match and their progress does to two decimals. */
function summaryKey(activity: Activity | null): string {
  if (!activity) return 'idle';
  return JSON.stringify([activity.label, activity.progress === null ? '' : activity.progress.toFixed(2)]);
}

export function createActivityTracker(deps: {
  text: BilingualText;
  /** Hears of every change of the summary (the filter above decides what a change is). */
  onChange: (activity: Activity | null) => void;
  messages?: typeof activityMessages;
}): ActivityTracker {
  const messages = deps.messages ?? activityMessages;
  const jobs = new Map<string, RenderJob>();
  const stages = new Map<string, FlowStage>();
  const agents = new Map<string, boolean>();
  let lastKey = summaryKey(null);

  function summary(): Activity | null {
    for (const job of jobs.values()) {
      if (job.status !== 'running') continue;
      const progress = fraction(job.progress);
      const percent = Math.round(progress * 100);
      return { label: deps.text(`Рендер ${percent}%`, `Rendering ${percent}%`), progress };
    }
    for (const stage of stages.values()) {
      if (!stage.busy) continue;
      const progress = stage.progress && stage.progress.total !== 0 ? fraction(stage.progress.done / stage.progress.total) : null;
      return { label: stage.label, progress };
    }
    for (const busy of agents.values()) {
      if (busy) return { label: deps.text('Агент правит ролик', 'The agent is editing'), progress: null };
    }
    return null;
  }

  function record(name: string, payload: Record<string, unknown>): boolean {
    if (name === messages.renderJob && typeof payload.id === 'string') {
      const status = String(payload.status ?? '');
      if (status === 'running' || status === 'queued') {
        jobs.set(payload.id, {
          id: payload.id,
          projectId: typeof payload.projectId === 'string' ? payload.projectId : String(payload.projectId ?? ''),
          status,
          progress: isNumber(payload.progress) ? payload.progress : 0,
          etaMs: isNumber(payload.etaMs) ? payload.etaMs : null,
        });
      } else {
        jobs.delete(payload.id);
      }
      return true;
    }
    if (name === messages.flowStage && typeof payload.projectId === 'string') {
      const progress = payload.progress;
      stages.set(payload.projectId, {
        projectId: payload.projectId,
        busy: payload.busy === true,
        label: typeof payload.label === 'string' ? payload.label : String(payload.label ?? ''),
        progress: isPlainObject(progress) && isNumber(progress.done) && isNumber(progress.total)
          ? { done: progress.done, total: progress.total }
          : null,
      });
      return true;
    }
    if (name === messages.agentEvent && payload.type === 'busy' && typeof payload.projectId === 'string') {
      agents.set(payload.projectId, payload.busy === true);
      return true;
    }
    return false;
  }

  return {
    track(name, payload) {
      if (!isPlainObject(payload) || !record(name, payload)) return;
      const next = summary();
      const key = summaryKey(next);
      if (key === lastKey) return;
      lastKey = key;
      deps.onChange(next);
    },
    current: summary,
  };
}
