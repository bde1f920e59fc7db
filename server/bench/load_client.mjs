// One load generator in a process of its own, so that two loads at once do not share (and
// distort) one client event loop. Takes autocannon options from the parent, answers figures.
import autocannon from 'autocannon';

process.once('message', async (options) => {
  const r = await autocannon(options);
  process.send({
    rate: r.requests.average,
    total: r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    tooMany: r.statusCodeStats?.['429']?.count ?? 0,
  });
});
