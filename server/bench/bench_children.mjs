// What the service benchmarks share: waiting for a started service, and asking a forked load
// client for one round of figures. Every child is recorded so that the caller can end them all.
import { fork } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

/** Polls `url` every 100 ms until it answers 2xx, for at most `seconds`. */
export async function waitFor(url, seconds = 30) {
  for (let i = 0; i < seconds * 10; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`${url} did not come up`);
}

/** Forks `script` (next to this file), sends it `message` and resolves with its one answer. */
export function askChild(children, script, message) {
  const child = fork(new URL(`./${script}`, import.meta.url));
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', (figures) => {
      child.kill();
      resolve(figures);
    });
    child.once('error', reject);
    child.send(message);
  });
}
