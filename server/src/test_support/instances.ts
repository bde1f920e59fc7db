// Service instances as separate processes for the multi-instance suite and its load test:
// `tsx src/index.ts test` over one PostgreSQL schema, one Redis and one data folder (the shared
// volume), each on a loopback port of its own, and a small balancer in front of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './redis_server.js';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const PROBE = fileURLToPath(new URL('../../bench/memory_probe.mjs', import.meta.url));

export interface Shared {
  databaseUrl: string;
  redisUrl: string;
  dataDir: string;
  /** One schema for all instances of a run. */
  schema: string;
  /** Settings for every instance (AUTH_RATE_LIMIT_MAX and the like). */
  env?: Record<string, string>;
}

export function sharedSchema(): string {
  return `multi_${randomBytes(5).toString('hex')}`;
}

export interface Instance {
  port: number;
  url: string;
  child: ChildProcess;
  /** SIGTERM; resolves with the exit code once the process is gone. */
  stop(): Promise<number | null>;
  /** The process's memory figures (after a full collection), over IPC. */
  memory(): Promise<{ rss: number; heapUsed: number }>;
}

/** Polls `url` until it answers 2xx. */
export async function waitUntilReady(url: string, seconds = 60): Promise<void> {
  for (let i = 0; i < seconds * 10; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`${url} did not get ready`);
}

export async function startInstance(shared: Shared, port?: number): Promise<Instance> {
  const chosen = port ?? (await freePort());
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--import', PROBE, 'src/index.ts', 'test'],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        ...shared.env,
        HOST: '127.0.0.1',
        PORT: String(chosen),
        DATA_DIR: shared.dataDir,
        DATABASE_URL: shared.databaseUrl,
        TEST_SCHEMA: shared.schema,
        REDIS_URL: shared.redisUrl,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const url = `http://127.0.0.1:${chosen}`;
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  await Promise.race([
    waitUntilReady(`${url}/api/ready`),
    exited.then((code) => {
      throw new Error(`the instance on ${chosen} exited with ${code} before it was ready`);
    }),
  ]);
  return {
    port: chosen,
    url,
    child,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
    memory() {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no memory figures')), 5_000);
        child.once('message', (figures) => {
          clearTimeout(timer);
          resolve(figures as { rss: number; heapUsed: number });
        });
        child.send('memory');
      });
    },
  };
}
