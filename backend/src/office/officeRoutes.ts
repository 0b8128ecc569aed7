// The office's API under /api/office: one plugin whose own hook (officeGuard) checks the
// session, the CSRF defences and the route's roles before any handler runs, unknown paths included.

import type { FastifyPluginAsync } from 'fastify';
import { sendFailure } from '../envelope';
import type { Services } from '../services';
import { accountRoutes } from './accountRoutes';
import { officeGuard } from './officeSession';
import { createOfficeSignIn } from './officeSignIn';

export const officeRoutes: FastifyPluginAsync<Services> = async (scope, services) => {
  const officeSignIn = await createOfficeSignIn(services);
  scope.addHook('onRequest', officeGuard(services));
  scope.setNotFoundHandler((_request, reply) => sendFailure(reply, 404, 'NOT_FOUND', 'Not found.'));
  await scope.register(accountRoutes, { services, officeSignIn });
};
