// The renderer processes' resident memory on Linux, read from /proc: the benchmarks sample it
// where the work runs (a page and its dedicated workers share one renderer process).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

// Linux only: the renderers among this process's descendants, found through /proc.
export function rendererPids() {
  const parents = new Map();
  const commands = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const isMine = (pid) => {
    for (let p = pid; p > 1; p = parents.get(p) ?? 0) if (p === process.pid) return true;
    return false;
  };
  return [...commands]
    .filter(([pid, cmd]) => cmd.includes('--type=renderer') && isMine(pid))
    .map(([pid]) => pid);
}

function statusKb(pid, field) {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : undefined;
}

/** Resets each renderer's peak RSS so the next reading covers only what follows. */
export function resetPeaks(pids) {
  const before = new Map();
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      before.set(pid, statusKb(pid, 'VmRSS'));
    } catch {
      // not ours to reset, or gone
    }
  }
  return before;
}

export function peakGrowth(before) {
  let growth;
  for (const [pid, rss] of before) {
    const peak = statusKb(pid, 'VmHWM');
    if (peak !== undefined && rss !== undefined) growth = Math.max(growth ?? 0, peak - rss);
  }
  return growth;
}
