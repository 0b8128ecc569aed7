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
import type { TotpVault } from './totpVault';

export type OfficeRouteOptions = Services & { db: Db; totpVault: TotpVault };

/**
 * Taking db and totpVault out of the options leaves the plain services for the route plugins, so a
 * plugin gets the database or the vault only where it is passed by name below.
 */
export const officeRoutes: FastifyPluginAsync<OfficeRouteOptions> = async (scope, { db, totpVault: vault, ...services }) => {
  // Built once per registration because it holds the password-check queue and the dummy hash; a
  // second instance would have its own queue and so raise the number of hashes run at once.
  const officeSignIn = await createOfficeSignIn(services, vault);
  // Must come before the registrations: a Fastify child scope inherits the hooks its parent has
  // when it is created.
  scope.addHook('onRequest', officeGuard(services));
  // A GET of an unknown path gets 401 without a session and this 404 with one.
  scope.setNotFoundHandler((_request, reply) => sendFailure(reply, 404, 'NOT_FOUND', 'Not found.'));
  const queries = createOfficeQueries(db, services.config.timeZone, services.config.lateFlagHours);
  await scope.register(accountRoutes, { services, officeSignIn, vault });
  await scope.register(dayRoutes, { services, queries });
  await scope.register(peopleRoutes, { services, queries, db });
  await scope.register(heldRoutes, { services });
  await scope.register(voidRoutes, { services });
  await scope.register(handoverRoutes, { services });
  await scope.register(creditRoutes, { services });
};
