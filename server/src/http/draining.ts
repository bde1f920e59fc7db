// While the instance stops, each answer closes its connection: a client on a kept-alive
// connection then opens a new one, which the balancer sends to another instance, instead of
// sending its next request down a connection about to be closed under it.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';

export function closeConnectionsWhileDraining(app: FastifyInstance, services: Services): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (services.lifecycle.draining) reply.header('connection', 'close');
    return payload;
  });
}
