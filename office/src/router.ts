// The office's routes, typed: paths, parameters and each page's search are checked at compile time.
// Each page but Today is its own chunk, so the first load carries only the frame and the page it opens.
import type { QueryClient } from '@tanstack/react-query';
import { createRootRouteWithContext, createRoute, createRouter, lazyRouteComponent, Outlet, redirect, type RouterHistory } from '@tanstack/react-router';

import { readCollectionsSearch } from './api/collectionsSearch';
import { NotFound } from './pages/NotFound';
import { SignInPage } from './pages/SignInPage';
import { readVisitsSearch } from './pages/visitsSearch';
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

/** The browser's calendar day, as the filters' default. */
export function localDay(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

type RouterContext = { queryClient: QueryClient };

const rootRoute = createRootRouteWithContext<RouterContext>()({ component: Outlet, notFoundComponent: NotFound });

const signInRoute = createRoute({ getParentRoute: () => rootRoute, path: '/sign-in', component: SignInPage });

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
export const collectionsRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/collections',
  staticData: { page: 'collections' },
  validateSearch: (raw: Record<string, unknown>) => readCollectionsSearch(raw, localDay()),
  component: lazyRouteComponent(() => import('./pages/CollectionsPage'), 'CollectionsPage'),
});
export const paymentRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/collections/$paymentId',
  staticData: { page: 'collections' },
  component: lazyRouteComponent(() => import('./pages/PaymentPage'), 'PaymentPage'),
});
export const visitsRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/visits',
  staticData: { page: 'visits' },
  validateSearch: readVisitsSearch,
  component: lazyRouteComponent(() => import('./pages/VisitsPage'), 'VisitsList'),
});
export const reviewRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/review',
  staticData: { page: 'review' },
  validateSearch: readVisitsSearch,
  component: lazyRouteComponent(() => import('./pages/VisitsPage'), 'ReviewQueue'),
});
export const visitRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/visits/$visitId',
  staticData: { page: 'visits' },
  component: lazyRouteComponent(() => import('./pages/VisitPage'), 'VisitPage'),
});
const heldRoute = createRoute({ getParentRoute: () => officeRoute, path: '/held', staticData: { page: 'held' }, component: lazyRouteComponent(() => import('./pages/HeldPage'), 'HeldPage') });
const outletsRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/outlets',
  staticData: { page: 'outlets' },
  component: lazyRouteComponent(() => import('./pages/OutletsPage'), 'OutletsPage'),
});
export const outletAccountRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/outlets/$outletId',
  staticData: { page: 'outlets' },
  component: lazyRouteComponent(() => import('./pages/OutletAccountPage'), 'OutletAccountPage'),
});
const collectorsRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/collectors',
  staticData: { page: 'collectors' },
  component: lazyRouteComponent(() => import('./pages/CollectorsPage'), 'CollectorsPage'),
});
const booksRoute = createRoute({ getParentRoute: () => officeRoute, path: '/books', staticData: { page: 'books' }, component: lazyRouteComponent(() => import('./pages/BooksPage'), 'BooksPage') });
const usersRoute = createRoute({ getParentRoute: () => officeRoute, path: '/users', staticData: { page: 'users' }, component: lazyRouteComponent(() => import('./pages/UsersPage'), 'UsersPage') });
const accountRoute = createRoute({
  getParentRoute: () => officeRoute,
  path: '/account',
  staticData: { page: 'account' },
  component: lazyRouteComponent(() => import('./pages/AccountPage'), 'AccountPage'),
});
const auditRoute = createRoute({ getParentRoute: () => officeRoute, path: '/audit', staticData: { page: 'audit' }, component: lazyRouteComponent(() => import('./pages/AuditPage'), 'AuditPage') });

const routeTree = rootRoute.addChildren([
  signInRoute,
  officeRoute.addChildren([todayRoute, collectionsRoute, paymentRoute, heldRoute, outletsRoute, outletAccountRoute, visitsRoute, reviewRoute, visitRoute, collectorsRoute, booksRoute, usersRoute, accountRoute, auditRoute]),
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
