// A development run's after-boot module (MIVORA_TEST) that writes the address the main
// window shows into the file MIVORA_SHOWN_FILE names, so that a test outside the run
// knows when the first boot has ended and what it opened.
import { writeFileSync } from 'node:fs';

export default function run(window: { currentURL(): string }): void {
  const file = process.env.MIVORA_SHOWN_FILE;
  if (file) writeFileSync(file, window.currentURL());
}
