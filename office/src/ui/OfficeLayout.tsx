// The frame of every signed-in page: who is signed in, the language, the pages this role may
// open, and the page itself, or a refusal when the role may not open it. The frame is a CSS grid of
// its own (office.css) rather than Mantine's AppShell and NavLink: those brought scroll locking,
// transitions and collapsible menus the frame never uses into every first load.
import { Button, Group, Text, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { Link, Outlet, useMatches, useNavigate } from '@tanstack/react-router';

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
  handover: '/handover',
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
  handover: 'nav.handover',
  outlets: 'nav.outlets',
  visits: 'nav.visits',
  review: 'nav.review',
  collectors: 'nav.collectors',
  books: 'nav.books',
  users: 'nav.users',
  audit: 'nav.audit',
  account: 'nav.account',
};

const LANGUAGES: { value: LanguageCode; label: string }[] = [
  { value: 'np', label: 'नेपाली' },
  { value: 'en', label: 'English' },
];

/**
 * Two pressed-or-not buttons. Mantine's SegmentedControl measured its moving indicator on every
 * start, forcing the browser to lay the whole page out before its first paint.
 */
export function LanguageSwitch() {
  const { t, lang, setLang } = useT();
  return (
    <Button.Group aria-label={t('lang.label')} data-testid="language-switch">
      {LANGUAGES.map((option) => (
        <Button
          key={option.value}
          size="xs"
          variant={lang === option.value ? 'filled' : 'default'}
          aria-pressed={lang === option.value}
          onClick={() => setLang(option.value)}
          lang={option.value === 'np' ? 'ne' : 'en'}
          data-testid={`language-${option.value}`}
        >
          {option.label}
        </Button>
      ))}
    </Button.Group>
  );
}

export function OfficeLayout() {
  const { t } = useT();
  const user = useSession();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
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
    <div className="office-frame">
      <a className="skip-link" href="#content">
        {t('app.skip')}
      </a>
      <header className="office-header">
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
      </header>
      <nav className="office-nav" aria-label={t('nav.label')}>
        {/* The router's link marks the open page itself: aria-current and data-status="active". */}
        {pagesFor(user.role).map((item) => (
          <Link key={item} to={PAGE_PATHS[item]} className="office-nav-link" data-testid={`nav-${item}`}>
            {t(PAGE_LABELS[item])}
          </Link>
        ))}
      </nav>
      <main id="content" className="office-main">
        {page && !canOpen(user.role, page) ? <ErrorNotice error={new OfficeApiError(403, 'FORBIDDEN', '')} /> : <Outlet />}
      </main>
    </div>
  );
}
