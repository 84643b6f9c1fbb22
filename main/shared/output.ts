// Text utilities around child program output.

// CSI sequences (private parameters such as `>` included), OSC commands ended by
// BEL or by ESC \ (terminal hyperlinks), and the short two-character escapes.
// An OSC body holds no escape, so one ended by ESC \ never runs on to a later BEL.
const ANSI_PATTERN = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[ -/]*[0-~]/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_PATTERN, '');
}

/**
 * Returns a chunk consumer that delivers each complete, cleaned, non-blank line.
 * Lines end at CRLF, LF or CR; the unfinished tail stays buffered and is not
 * flushed when the stream ends.
 */
export function lineSplitter(onLine: (line: string) => void): (chunk: string | Uint8Array) => void {
  let buffer = '';
  const decoder = new TextDecoder('utf-8');
  return (chunk) => {
    buffer += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    const pieces = buffer.split(/\r\n|\n|\r/);
    // A trailing CR may be the first half of a CRLF split across chunks.
    buffer = pieces.pop() ?? '';
    for (const piece of pieces) {
      const line = stripAnsi(piece).trimEnd();
      if (line.trim() !== '') onLine(line);
    }
  };
}

/** The last three non-empty lines, joined by " · ", for use inside messages. */
export function outputSummary(text: string): string {
  return stripAnsi(text)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-3)
    .join(' · ');
}
