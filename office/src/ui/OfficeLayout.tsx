// The frame of every signed-in page: who is signed in, the language, the pages this role may
// open, and the page itself, or a refusal when the role may not open it.
import { AppShell, Button, Group, NavLink, SegmentedControl, Text, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { Link, Outlet, useMatches, useNavigate, useRouterState } from '@tanstack/react-router';

import { officeApi } from '../api/officeApi';
import type { MessageKey } from '../i18n/en';
import { useT, type LanguageCode } from '../i18n/language';
import { canOpen, pagesFor, type Page } from '../session/pageAccess';
import { useSession } from '../session/useSession';
import { ErrorNotice } from './QueryState';
import { OfficeApiError } from '../api/request';

const PAGE_PATHS = {
  today: '/',
  collections: '/collections',
  held: '/held',
  outlets: '/outlets',
  visits: '/visits',
  review: '/review',
  collectors: '/collectors',
  books: '/books',
  users: '/users',
  audit: '/audit',
  account: '/account',
} as const satisfies Record<Page, string>;

const PAGE_LABELS: Record<Page, MessageKey> = {
  today: 'nav.today',
  collections: 'nav.collections',
  held: 'nav.held',
  outlets: 'nav.outlets',
  visits: 'nav.visits',
  review: 'nav.review',
  collectors: 'nav.collectors',
  books: 'nav.books',
  users: 'nav.users',
  audit: 'nav.audit',
  account: 'nav.account',
};

export function LanguageSwitch() {
  const { t, lang, setLang } = useT();
  return (
    <SegmentedControl
      aria-label={t('lang.label')}
      value={lang}
      onChange={(value) => setLang(value === 'en' ? 'en' : ('np' satisfies LanguageCode))}
      data={[
        { value: 'np', label: 'नेपाली' },
        { value: 'en', label: 'English' },
      ]}
      data-testid="language-switch"
    />
  );
}

export function OfficeLayout() {
  const { t } = useT();
  const user = useSession();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const page = useMatches({ select: (matches) => matches.at(-1)?.staticData.page });
  if (!user) return null;

  const signOut = async () => {
    try {
      await officeApi.signOut();
    } catch (error) {
      // An expired session is signed out already; anything else leaves the user where they are.
      if (!(error instanceof OfficeApiError && error.status === 401)) throw error;
    }
    queryClient.clear();
    await navigate({ to: '/sign-in' });
  };

  return (
    <AppShell header={{ height: 64 }} navbar={{ width: 220, breakpoint: 'sm' }} padding="md">
      <a className="skip-link" href="#content">
        {t('app.skip')}
      </a>
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Title order={2} size="h4">
            {t('app.name')}
          </Title>
          <Group gap="sm" wrap="nowrap">
            <Text size="sm" data-testid="signed-in-as">
              {t('nav.signedInAs', { name: user.name, role: t(`role.${user.role}`) })}
            </Text>
            <LanguageSwitch />
            <Button variant="default" onClick={() => void signOut()} data-testid="sign-out">
              {t('nav.signOut')}
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label={t('nav.label')}>
        {pagesFor(user.role).map((item) => {
          const to = PAGE_PATHS[item];
          const isActive = to === '/' ? pathname === '/office/' || pathname === '/office' : pathname.startsWith(`/office${to}`);
          return (
            <NavLink
              key={item}
              component={Link}
              to={to}
              label={t(PAGE_LABELS[item])}
              active={isActive}
              aria-current={isActive ? 'page' : undefined}
              data-testid={`nav-${item}`}
            />
          );
        })}
      </AppShell.Navbar>
      <AppShell.Main id="content" component="main">
        {page && !canOpen(user.role, page) ? <ErrorNotice error={new OfficeApiError(403, 'FORBIDDEN', '')} /> : <Outlet />}
      </AppShell.Main>
    </AppShell>
  );
}
