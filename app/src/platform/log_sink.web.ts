// The debug log in the browser and the WebView: the developer console.
import type { LogSink } from './log_sink';

export const consoleLogSink: LogSink = {
  write(line: string): void {
    // eslint-disable-next-line no-console -- this sink is where the app's one debug log meets the console
    console.debug(line);
  },
};
