// A JSON object kept in one file, replaced whole on every write (written beside it, then
// renamed over it, so a crash never leaves half a file). Writes are queued so that the last
// one called is the last one on disk.
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';

export class JsonFile {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly mode = 0o644,
  ) {}

  /** The object in the file; an empty object when the file does not exist yet. */
  async read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`${this.path} does not hold a JSON object`);
    }
    return value as Record<string, unknown>;
  }

  /** Answers once every write called so far is on disk (or has failed). */
  settled(): Promise<void> {
    return this.queue;
  }

  write(value: Record<string, unknown>): Promise<void> {
    const text = JSON.stringify(value);
    const next = this.queue.then(async () => {
      const temporary = `${this.path}.tmp`;
      await writeFile(temporary, text, { mode: this.mode });
      // The mode given to writeFile applies only when the file is created.
      await chmod(temporary, this.mode);
      await rename(temporary, this.path);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}
