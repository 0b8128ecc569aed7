// The office's routes, typed: paths, parameters and each page's search are checked at compile time.
// Pages read their own route's parameters through `getRouteApi` and the route's id, so no page
// imports this file that imports every page.
// Each page but Today is its own chunk (`lazyPage`), so the first load carries only the frame and Today,
// where every sign-in lands.
import type { QueryClient } from '@tanstack/react-query';
import { createRootRouteWithContext, createRoute, createRouter, lazyRouteComponent, Outlet, redirect, type RouterHistory } from '@tanstack/react-router';

import { readCollectionsSearch } from './api/collectionsSearch';
import { localDay } from './localDay';
import { NotFound } from './pages/NotFound';
import { readHandoverSearch } from './pages/handoverForm';
import { readVisitsSearch, visitDays } from './pages/visitsSearch';
import { TodayPage, todayQuery } from './pages/TodayPage';
import { loadSession } from './session/useSession';
import type { Page } from './session/pageAccess';
import { OfficeLayout } from './ui/OfficeLayout';

declare module '@tanstack/react-router' {
  interface StaticDataRouteOption {
    /** The page a route belongs to, for the role check of the layout. */
    page?: Page;
  }
}

type RouterContext = { queryClient: QueryClient };

/**
 * A page in a chunk of its own. Mantine's whole stylesheet comes with it: the first load carries
 * only the styles of the frame and Today (main.tsx), and a page's chunk is not shown before the
 * styles it imports have loaded, so no page ever draws unstyled.
 */
function lazyPage<T extends Record<string, unknown>>(load: () => Promise<T>, name: keyof T & string) {
  return lazyRouteComponent(() => Promise.all([load(), import('@mantine/core/styles.css')]).then(([page]) => page), name);
}

const rootRoute = createRootRouteWithContext<RouterContext>()({ component: Outlet, notFoundComponent: NotFound });

// Signed-in visits, the most common start, never need the sign-in form, so it is a chunk of its own too.
const signInRoute = createRoute({ getParentRoute: () => rootRoute, path: '/sign-in', component: lazyPage(() => import('./pages/SignInPage'), 'SignInPage') });

const officeRoute = createRoute({
  getParentRoute: () => rootRoute,
  id: 'office',
  beforeLoad: async ({ context, location }) => {
    // The landing page's figures are asked for beside the session, not after it.
    if (/^(\/office)?\/?$/.test(location.pathname)) void context.queryClient.prefetchQuery(todayQuery);
    const user = await loadSession(context.queryClient);
    // A temporary password is changed on the sign-in page before any other page opens.
    if (!user || user.mustChangePassword) throw redirect({ to: '/sign-in' });
    return { user };
  },
  component: OfficeLayout,
});

// Today is where every sign-in lands, so it comes with the frame instead of one more round trip.
const todayRoute = createRoute({ getParentRoute: () => officeRoute, path: '/', staticData: { page: 'today' }, component: TodayPage });
const collectionsRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/collections',
  staticData: { page: 'collections' },
  validateSearch: (raw: Record<string, unknown>) => readCollectionsSearch(raw, localDay()),
  component: lazyPage(() => import('./pages/CollectionsPage'), 'CollectionsPage'),
});
const paymentRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/collections/$paymentId',
  staticData: { page: 'collections' },
  component: lazyPage(() => import('./pages/PaymentPage'), 'PaymentPage'),
});
const visitsRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/visits',
  staticData: { page: 'visits' },
  validateSearch: (raw: Record<string, unknown>) => readVisitsSearch(raw, visitDays(false)),
  component: lazyPage(() => import('./pages/VisitsPage'), 'VisitsList'),
});
const reviewRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/review',
  staticData: { page: 'review' },
  validateSearch: (raw: Record<string, unknown>) => readVisitsSearch(raw, visitDays(true)),
  component: lazyPage(() => import('./pages/VisitsPage'), 'ReviewQueue'),
});
const visitRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/visits/$visitId',
  staticData: { page: 'visits' },
  component: lazyPage(() => import('./pages/VisitPage'), 'VisitPage'),
});
const heldRoute = createRoute({ getParentRoute: () => officeRoute, path: '/held', staticData: { page: 'held' }, component: lazyPage(() => import('./pages/HeldPage'), 'HeldPage') });
const handoverRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/handover',
  staticData: { page: 'handover' },
  validateSearch: (raw: Record<string, unknown>) => readHandoverSearch(raw, localDay()),
  component: lazyPage(() => import('./pages/HandoverPage'), 'HandoverPage'),
});
const outletsRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/outlets',
  staticData: { page: 'outlets' },
  component: lazyPage(() => import('./pages/OutletsPage'), 'OutletsPage'),
});
const outletAccountRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/outlets/$outletId',
  staticData: { page: 'outlets' },
  component: lazyPage(() => import('./pages/OutletAccountPage'), 'OutletAccountPage'),
});
const collectorsRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/collectors',
  staticData: { page: 'collectors' },
  component: lazyPage(() => import('./pages/CollectorsPage'), 'CollectorsPage'),
});
const booksRoute = createRoute({ getParentRoute: () => officeRoute, path: '/books', staticData: { page: 'books' }, component: lazyPage(() => import('./pages/BooksPage'), 'BooksPage') });
const usersRoute = createRoute({ getParentRoute: () => officeRoute, path: '/users', staticData: { page: 'users' }, component: lazyPage(() => import('./pages/UsersPage'), 'UsersPage') });
const accountRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/account',
  staticData: { page: 'account' },
  component: lazyPage(() => import('./pages/AccountPage'), 'AccountPage'),
});
const auditRoute = createRoute({ getParentRoute: () => officeRoute, path: '/audit', staticData: { page: 'audit' }, component: lazyPage(() => import('./pages/AuditPage'), 'AuditPage') });

const routeTree = rootRoute.addChildren([
  signInRoute,
  officeRoute.addChildren([todayRoute, collectionsRoute, paymentRoute, heldRoute, handoverRoute, outletsRoute, outletAccountRoute, visitsRoute, reviewRoute, visitRoute, collectorsRoute, booksRoute, usersRoute, accountRoute, auditRoute]),
]);

/** `history` is the browser's address unless given (tests start at a path of their own). */
export function createOfficeRouter(queryClient: QueryClient, history?: RouterHistory) {
  return createRouter({ routeTree, basepath: '/office', context: { queryClient }, defaultPreload: false, ...(history ? { history } : {}) });
}

declare module '@tanstack/react-router' {
  interface Register {
    router: ReturnType<typeof createOfficeRouter>;
  }
}
