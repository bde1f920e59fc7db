// Where debug log lines go. Lines are single lines of text, without levels.

export interface LogSink {
  write(line: string): void;
}
