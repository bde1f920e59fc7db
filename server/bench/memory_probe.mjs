// Loaded with --import into a service started by a benchmark: answers each "memory" message on
// the IPC channel with the process's memory figures, and each "rss" message with the same taken
// as they stand (the peaks of a run, garbage not yet collected included). Nothing listens when
// there is no channel, so a service started any other way carries no trace of it.
if (process.send) {
  process.on('message', (message) => {
    if (message !== 'memory' && message !== 'rss') return;
    // With --expose-gc the heap is taken after a full collection: what is still alive, not
    // where the sawtooth of garbage happens to stand.
    if (message === 'memory') globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send({ rss, heapUsed });
  });
  // The channel alone must not keep a stopped service alive.
  process.channel?.unref();
}
