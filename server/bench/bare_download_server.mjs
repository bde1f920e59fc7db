// The reference of the download benchmark: plain Node.js streaming one file, through AES-CTR
// when `?cipher` is asked, with nothing else around it (no routing, checks or validators).
import { createCipheriv, randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { pipeline } from 'node:stream/promises';

const file = process.env.FILE;
const key = randomBytes(32);
createServer((req, res) => {
  const cipher = req.url?.includes('cipher');
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(statSync(file).size),
  });
  const source = createReadStream(file, { highWaterMark: 64 * 1024 });
  const stages = cipher ? [source, createCipheriv('aes-256-ctr', key, randomBytes(16)), res] : [source, res];
  pipeline(stages).catch(() => res.destroy());
}).listen(Number(process.env.PORT), '127.0.0.1');
