// Diagnostic reports as the boot, the splash and the entry use them.

export interface ReportsService {
  /** Queues a report of a failure; never throws. */
  sendBootReport(place: string, error: unknown): void;
  /** The splash's "Send report": a forced report of the current failure; false when nothing was queued. */
  sendCurrentFailure(kind: string): boolean;
  /** Sends what is queued (15 s after start, and at quit). */
  flush(): Promise<void>;
  dispose(): void;
}
