/*
 * Drives openLogSink against real files in temporary directories, with process.stdout.write
 * replaced by a spy so that the output can be checked without being shown. A sink is opened,
 * written to and closed, and then both destinations are compared. The last test puts a Fastify
 * logger in front of the sink, the way the service uses it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLogSink } from './log_file.js';

describe('openLogSink', () => {
  const dirs: string[] = [];
  // The splice empties the list while handing over its directories, so the hook after a later test
  // does not go over them again.
  afterEach(() => {
    vi.restoreAllMocks();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('writes every chunk to standard output and, at once, to the file', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const dir = mkdtempSync(join(tmpdir(), 'log-sink-'));
    dirs.push(dir);
    const file = join(dir, 'service.log');
    const sink = openLogSink(file);
    sink.write('first\n');
    // Readable before the sink closes: the suite reads the file while the service still runs.
    expect(readFileSync(file, 'utf8')).toBe('first\n');
    sink.write('second\n');
    sink.close();
    expect(readFileSync(file, 'utf8')).toBe('first\nsecond\n');
    expect(out.mock.calls.map((call) => call[0])).toEqual(['first\n', 'second\n']);
  });

  it('without a file writes to standard output only', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const sink = openLogSink(undefined);
    sink.write('only\n');
    sink.close();
    expect(out).toHaveBeenCalledWith('only\n');
  });

  it("carries the service logger's lines at its level", async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const dir = mkdtempSync(join(tmpdir(), 'log-sink-'));
    dirs.push(dir);
    const file = join(dir, 'service.log');
    const sink = openLogSink(file);
    // The level is applied by the logger, not the sink: the info line below is dropped before it
    // reaches write, which leaves one JSON line to parse.
    const app = Fastify({ logger: { level: 'warn', stream: sink } });
    app.log.warn('disk nearly full');
    app.log.info('request served');
    await app.close();
    sink.close();
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual(['disk nearly full']);
  });
});
