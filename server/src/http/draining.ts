// While the instance stops, each answer closes its connection: a client on a kept-alive
// connection then opens a new one, which the balancer sends to another instance, instead of
// sending its next request down a connection about to be closed under it.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';

export function closeConnectionsWhileDraining(app: FastifyInstance, services: Services): void {
  // A callback hook: it runs on every answer, and an async one costs each a promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (services.lifecycle.draining) reply.header('connection', 'close');
    done(null, payload);
  });
}
