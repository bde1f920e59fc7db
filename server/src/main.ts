// Temporary entry: serves the built app and a health route until the full service lands.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';

const port = Number(process.env.PORT ?? 8080);
const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

const app = Fastify({ logger: false });
app.get('/api/health', async () => ({ ok: true }));
await app.register(fastifyStatic, { root: appDist });
app.setNotFoundHandler((request, reply) => {
  if (request.url.startsWith('/api/')) return reply.code(404).send({ error: 'Not found' });
  return reply.sendFile('index.html');
});
await app.listen({ host: 'localhost', port });
process.stdout.write(`Listening on http://localhost:${port}\n`);
