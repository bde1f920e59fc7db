// Builds the HTTP service: security headers, CORS for the native app, every route family,
// and the built app with its single-page fallback. Rate limits, cookie writing and multipart
// parsing are registered only in the scopes of the routes that use them, since each costs
// every request of its scope.
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import { serveAppFiles } from './http/app_files.js';
import { capConnections, connectionOptions } from './http/connection_limits.js';
import { installCors } from './http/cors.js';
import { frameworkErrors, installErrorHandling } from './http/errors.js';
import { installHostGuard, machineHostNames } from './http/host_guard.js';
import { closeConnectionsWhileDraining } from './http/draining.js';
import { refuseNulCharacters } from './http/nul_guard.js';
import { trustProxyOption } from './http/proxy_trust.js';
import { installSecurityHeaders } from './http/security_headers.js';
import { authRoutes } from './routes/auth_routes.js';
import { configRoutes } from './routes/config_routes.js';
import { courseRoutes } from './routes/course_routes.js';
import { devRoutes } from './routes/dev_routes.js';
import { healthRoutes } from './routes/health_routes.js';
import { profileRoutes } from './routes/profile_routes.js';
import { registrationRoutes } from './routes/registration_routes.js';
import { resourceRoutes } from './routes/resource_routes.js';
import { sessionCookieRoutes } from './routes/session_cookie_routes.js';
import { userRoutes } from './routes/user_routes.js';
import type { Services } from './services.js';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Sees every route as it is registered (the access matrix test collects them). */
  onRoute?: (route: RouteOptions) => void;
}

/**
 * The app sends "Content-Type: application/json" on every request, also on body-less POSTs such
 * as sign-out; Fastify's own parser refuses an empty JSON body, so an empty one reads as none.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

export async function buildApp(services: Services, options: BuildOptions = {}) {
  const { settings } = services;
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 256 * 1024,
    frameworkErrors,
    // A stopping instance still serves what reaches it on open connections (see draining.ts).
    return503OnClosing: false,
    ...connectionOptions(settings.connections),
  });
  capConnections(app, settings.connections);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.decorateRequest('auth', null);
  installErrorHandling(app);
  acceptEmptyJsonBodies(app);
  refuseNulCharacters(app);
  closeConnectionsWhileDraining(app, services);

  installSecurityHeaders(app, { hsts: settings.mode === 'production' });
  // Before CORS, so that a foreign name gets no answer at all, preflights included.
  if (settings.mode !== 'production') installHostGuard(app, machineHostNames(settings.allowRemoteDemo));
  installCors(app, settings.corsOrigins);

  await authRoutes(app, services);
  await sessionCookieRoutes(app, services);
  await configRoutes(app, services);
  healthRoutes(app, services);
  await resourceRoutes(app, services);
  await courseRoutes(app, services);
  await registrationRoutes(app, services);
  await profileRoutes(app, services);
  await userRoutes(app, services);
  if (services.outbox || settings.mode === 'test') await devRoutes(app, services);

  await serveAppFiles(app, settings.appDist);
  return app;
}
