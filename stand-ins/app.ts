/**
 * Local stand-ins for the outside services the app and the job server call (Google Geocoding,
 * Places Autocomplete, the city-search service, Cloudinary uploads, Expo's push service, and the
 * pages of the SMTP stand-in's mailbox), speaking their wire formats.
 * For development and tests only: nothing here is part of a production build.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { registerCitySearch } from './citySearch';
import { serviceError, serviceOf } from './errors';
import { registerGeocoding } from './geocoding';
import { MAX_IMAGE_BYTES, registerImageUpload } from './imageUpload';
import { Mailbox } from './mail';
import { registerMailPages } from './mailPages';
import { registerPlaces } from './places';
import { PushStandIn, registerPush } from './push';

export type StandInsOptions = {
  /** Uploaded pictures are kept under its `uploads` folder. */
  dataDir: string;
  /** Scheme and host that upload answers name (default: the host the request was sent to). */
  publicBaseUrl?: string;
  /** Fastify's logger settings (default: off). */
  logger?: FastifyServerOptions['logger'];
  /** What the push stand-in keeps (default: a new one). */
  push?: PushStandIn;
  /** The SMTP stand-in's mailbox that `/mail` lists (default: a new, empty one). */
  mailbox?: Mailbox;
  /** The SMTP stand-in's address, named on `/mail`. */
  smtpUrl?: string;
};

const AVATAR = path.join(__dirname, 'assets', 'avatar.png');
const PRIVATE_PATHS = /^\/(mail|mail-stand-in|push-stand-in)(\/|\?|$)/;

export function buildStandIns(options: StandInsOptions): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false });
  const avatar = readFileSync(AVATAR);

  // The web build calls these services from another origin. The mailbox and the push record hold
  // reset codes and tokens: no other origin's page may read them, only tests and people.
  app.addHook('onRequest', async (request, reply) => {
    if (PRIVATE_PATHS.test(request.url)) return;
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, X-Goog-Api-Key, X-Goog-FieldMask')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return reply;
    }
  });

  app.register(multipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024 },
  });

  app.get('/health', async () => ({ status: 'ok' }));
  app.get('/static/avatar.png', async (_request, reply) =>
    reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=3600')
      .send(avatar),
  );

  registerGeocoding(app);
  registerPlaces(app);
  registerCitySearch(app);
  registerImageUpload(app, {
    uploadsDir: path.join(options.dataDir, 'uploads'),
    publicBaseUrl: options.publicBaseUrl?.replace(/\/+$/, ''),
  });
  registerPush(app, options.push ?? new PushStandIn());
  registerMailPages(app, options.mailbox ?? new Mailbox(), { smtpUrl: options.smtpUrl });

  app.setNotFoundHandler((request, reply) => {
    const message = `Not found: ${request.method} ${request.url.split('?')[0]}`;
    return reply.code(404).send(serviceError(serviceOf(request.url), 404, message));
  });

  // Whatever goes wrong, the caller gets the service's own error shape, never a dropped request.
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error, 'stand-in failed');
    const message = status >= 500 ? 'Internal error' : (error.message ?? 'Bad request');
    return reply.code(status).send(serviceError(serviceOf(request.url), status, message));
  });

  return app;
}
