// The one debug log of the app: single lines of text, without levels. The sink is chosen at
// start-up (the console in the browser, a memory sink in tests). Never pass a token, password,
// code or key in a line: lint refuses the obvious forms.
import type { LogSink } from '../platform/log_sink';

let sink: LogSink = { write: () => undefined };

export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Writes one line; line breaks inside it are folded to blanks so that a line stays a line. */
export function debugLog(line: string): void {
  sink.write(line.replace(/[\r\n]+/g, ' '));
}

/** Keeps every line in memory, for tests and diagnostics. */
export class MemoryLogSink implements LogSink {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
