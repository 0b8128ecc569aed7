// The office's API under /api/office: one plugin whose own hook (officeGuard) checks the
// session, the CSRF defences and the route's roles before any handler runs, unknown paths included.

import type { FastifyPluginAsync } from 'fastify';
import { sendFailure } from '../envelope';
import type { Services } from '../services';
import type { Db } from '../db/writeTransaction';
import { accountRoutes } from './accountRoutes';
import { dayRoutes } from './dayRoutes';
import { handoverRoutes } from './handoverRoutes';
import { heldRoutes } from './heldRoutes';
import { voidRoutes } from './voidRoutes';
import { creditRoutes } from './creditRoutes';
import { createOfficeQueries } from './officeQueries';
import { peopleRoutes } from './peopleRoutes';
import { officeGuard } from './officeSession';
import { createOfficeSignIn } from './officeSignIn';

export type OfficeRouteOptions = Services & { db: Db };

export const officeRoutes: FastifyPluginAsync<OfficeRouteOptions> = async (scope, { db, ...services }) => {
  const officeSignIn = await createOfficeSignIn(services);
  scope.addHook('onRequest', officeGuard(services));
  scope.setNotFoundHandler((_request, reply) => sendFailure(reply, 404, 'NOT_FOUND', 'Not found.'));
  const queries = createOfficeQueries(db, services.config.timeZone, services.config.lateFlagHours);
  await scope.register(accountRoutes, { services, officeSignIn });
  await scope.register(dayRoutes, { services, queries });
  await scope.register(peopleRoutes, { services, queries, db });
  await scope.register(heldRoutes, { services });
  await scope.register(voidRoutes, { services });
  await scope.register(handoverRoutes, { services });
  await scope.register(creditRoutes, { services });
};
