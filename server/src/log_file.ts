// Where the service's log lines go: standard output, and in test mode also the file named by
// LOG_FILE, which the browser suite searches for secrets once the run is over. Lines are written
// synchronously so that the file is complete whenever the suite reads it.
import { closeSync, openSync, writeSync } from 'node:fs';

export interface LogSink {
  write(chunk: string): void;
  close(): void;
}

export function openLogSink(file: string | undefined): LogSink {
  const fd = file ? openSync(file, 'a') : undefined;
  return {
    write(chunk) {
      process.stdout.write(chunk);
      if (fd !== undefined) writeSync(fd, chunk);
    },
    close() {
      if (fd !== undefined) closeSync(fd);
    },
  };
}
