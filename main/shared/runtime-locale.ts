// The locale of this process's JavaScript runtime. Learning it builds a date
// formatter and loads locale data (tens of milliseconds on a cold start), and it
// never changes while the process runs, so it is learned once and only when asked.

let learned: string | null = null;

export function processRuntimeLocale(): string {
  learned ??= Intl.DateTimeFormat().resolvedOptions().locale;
  return learned;
}
