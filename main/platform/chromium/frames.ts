// What one window's page holds right now, from its DevTools events: every frame
// with its address and origin, and the bridge's isolated world in each frame.
// The checks of the bridge and the key read it at the moment they decide.

interface FrameEntry {
  url: string;
  origin: string | null;
  parentId: string | null;
}

/** The origin of a frame as DevTools reports it; opaque ones ("null", "://") count as none. */
function readOrigin(origin: unknown): string | null {
  if (typeof origin !== 'string' || origin === '' || origin === 'null' || origin === '://') return null;
  return origin;
}

export class FrameTable {
  mainFrameId: string | null = null;
  private readonly frames = new Map<string, FrameEntry>();
  /** Execution context of the bridge's world → its frame. */
  private readonly contexts = new Map<number, string>();

  attached(frameId: string, parentId: string | null): void {
    // A new frame's first document is empty and takes its parent's origin.
    const parent = parentId ? this.frames.get(parentId) : undefined;
    this.frames.set(frameId, { url: 'about:blank', origin: parent?.origin ?? null, parentId });
  }

  navigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string; securityOrigin?: string }): void {
    const parentId = frame.parentId ?? null;
    if (parentId === null) this.mainFrameId = frame.id;
    this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), origin: readOrigin(frame.securityOrigin), parentId });
  }

  withinDocument(frameId: string, url: string): void {
    const entry = this.frames.get(frameId);
    if (entry) entry.url = url;
  }

  detached(frameId: string): void {
    this.frames.delete(frameId);
    for (const [id, entry] of [...this.frames]) if (entry.parentId === frameId) this.detached(id);
    for (const [context, frame] of [...this.contexts]) if (frame === frameId) this.contexts.delete(context);
  }

  contextCreated(contextId: number, frameId: string): void {
    this.contexts.set(contextId, frameId);
  }

  contextDestroyed(contextId: number): void {
    this.contexts.delete(contextId);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  /** The frame whose bridge world this is, while the world lives. */
  frameOfContext(contextId: number): string | null {
    return this.contexts.get(contextId) ?? null;
  }

  /** The bridge world of the top frame's current document. */
  mainBridgeContext(): number | null {
    for (const [context, frame] of this.contexts) if (frame === this.mainFrameId) return context;
    return null;
  }

  isMain(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.mainFrameId;
  }

  urlOf(frameId: string | undefined): string {
    return (frameId && this.frames.get(frameId)?.url) || '';
  }

  originOf(frameId: string | undefined): string | null {
    return frameId ? this.frames.get(frameId)?.origin ?? null : null;
  }
}
