// Paced requests with latencies taken to the microsecond (autocannon rounds to whole
// milliseconds, too coarse for a p99 of a few milliseconds). Runs in a process of its own.
// The same pacing sends the sign-in flood: one request every 1/rate seconds, so that it arrives
// steadily rather than in a burst at the start of each second as autocannon's rate sends it.
import http from 'node:http';

process.once('message', async ({ url, headers, rate, seconds, method = 'GET', body, sockets = 4 }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const latencies = [];
  const statuses = {};
  let failures = 0;
  const once = () =>
    new Promise((resolve) => {
      const started = process.hrtime.bigint();
      const req = http.request(url, { agent, headers, method }, (res) => {
        res.resume();
        res.on('end', () => {
          statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          if (res.statusCode !== 200) failures++;
          latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
          resolve();
        });
      });
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end(body);
    });
  const pending = [];
  const interval = 1000 / rate;
  const start = performance.now();
  for (let i = 0; i < rate * seconds; i++) {
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(once());
  }
  await Promise.all(pending);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const elapsed = (performance.now() - start) / 1000;
  process.send({
    p50: at(0.5),
    p99: at(0.99),
    count: latencies.length,
    failures,
    rate: latencies.length / elapsed,
    total: latencies.length,
    tooMany: statuses[429] ?? 0,
  });
});
