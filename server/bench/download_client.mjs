// Forked by the download benchmark: runs `clients` downloads of one URL at once, reads each to
// its end keeping only its length, and answers with the lengths, the statuses and the time.
import { get } from 'node:http';

function drain(url, headers) {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      let length = 0;
      res.on('data', (chunk) => (length += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode, length }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

process.once('message', async ({ url, headers = {}, clients }) => {
  const started = performance.now();
  const results = await Promise.all(Array.from({ length: clients }, () => drain(url, headers)));
  process.send({ results, seconds: (performance.now() - started) / 1000 });
});
