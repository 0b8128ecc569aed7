/*
 * Renders the office app at a chosen address over a faked server and checks the frame around the
 * page: its links, its language switch and its refusal. The role enters through the session answer
 * that serveAs sets up, so each test calls serveAs before renderOffice and then waits for the
 * frame to appear. Elements are found by role and accessible name, with the expected texts read
 * from the same language tables. Each test starts in Nepali, which is why the first lookups use
 * ne.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { en } from '../i18n/en';
import { ne } from '../i18n/ne';
import { fakeServer, officeUser, renderOffice } from '../testOffice';

/**
 * Totals of a day with nothing collected: money is a two-decimal string, counts are plain numbers.
 */
const figures = { cash: '0.00', digitalQr: '0.00', combined: '0.00', paymentCount: 0, outletsVisited: 0, outletsAssigned: 0, flaggedVisits: 0, waitingCount: 0, lateForClosedDayCash: '0.00', lateForClosedDayCount: 0 };

/**
 * Answers just the session and today's figures; for other paths the handler returns undefined. The
 * user differs between tests in role alone.
 */
function serveAs(role: string) {
  return fakeServer(({ path }) => {
    if (path === '/api/office/me') return { body: { success: true, user: officeUser({ role }), csrfToken: 'csrf-1' } };
    if (path === '/api/office/today') return { body: { success: true, date: '2026-12-25', collectors: [], totals: { company: figures, regions: [] } } };
    return undefined;
  });
}

// The language choice is kept in localStorage, so without the clear a test ending in English would
// make the next one's Nepali lookups fail.
afterEach(() => {
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

describe('the frame', () => {
  // Each row gives the role, the address, the expected pages in menu order and the label key of
  // the marked link. The as const keeps those keys literal, so ne[current] is checked by type.
  test.each([
    ['cashier', '/', ['today', 'collections', 'held', 'handover', 'outlets', 'account'], 'nav.today'],
    ['supervisor', '/', ['today', 'collections', 'held', 'handover', 'outlets', 'visits', 'review', 'collectors', 'account'], 'nav.today'],
    ['admin', '/', ['today', 'collections', 'held', 'handover', 'outlets', 'visits', 'review', 'collectors', 'books', 'users', 'audit', 'account'], 'nav.today'],
    // Today's address is a prefix of every other: it must not stay marked on them.
    ['cashier', '/collections', ['today', 'collections', 'held', 'handover', 'outlets', 'account'], 'nav.collections'],
    ['supervisor', '/visits/v-1', ['today', 'collections', 'held', 'handover', 'outlets', 'visits', 'review', 'collectors', 'account'], 'nav.visits'],
  ] as const)('a %s on %s is offered its own pages, with the open one marked', async (role, path, pages, current) => {
    serveAs(role);
    renderOffice(path);
    const nav = await screen.findByRole('navigation', { name: ne['nav.label'] });
    const links = within(nav).getAllByRole('link');
    // Compares the whole ordered list, so an extra, absent or moved link fails.
    expect(links.map((link) => link.getAttribute('data-testid'))).toEqual(pages.map((page) => `nav-${page}`));
    // Expects exactly one marked link. At /visits/v-1 that is the visits link, although the
    // address goes deeper than the link's own.
    await waitFor(() => expect(links.filter((link) => link.getAttribute('aria-current') === 'page').map((link) => link.textContent)).toEqual([ne[current]]));
    expect(screen.getByRole('main')).toBeInTheDocument();
  });

  test('the language switch says which language is on and turns the frame to the other', async () => {
    serveAs('supervisor');
    renderOffice('/');
    const switcher = await screen.findByRole('group', { name: ne['lang.label'] });
    // Relies on the switch listing Nepali first.
    const [nepali, english] = within(switcher).getAllByRole('button');
    expect(nepali).toHaveAttribute('aria-pressed', 'true');
    expect(english).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(english!);
    await waitFor(() => expect(screen.getByRole('navigation', { name: en['nav.label'] })).toBeInTheDocument());
    // The group's own name is translated too, so it has to be looked up again by its English
    // label.
    expect(within(screen.getByRole('group', { name: en['lang.label'] })).getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
    expect(window.localStorage.getItem('@harnol/office-language')).toBe('en');
    // The page's language moves with its texts, both ways.
    expect(document.documentElement.lang).toBe('en');
    // Each button keeps its name in its own language, so the Nepali one is found by it while the
    // frame is English.
    await userEvent.click(within(screen.getByRole('group', { name: en['lang.label'] })).getByRole('button', { name: 'नेपाली' }));
    await waitFor(() => expect(screen.getByRole('navigation', { name: ne['nav.label'] })).toBeInTheDocument());
    expect(document.documentElement.lang).toBe('ne');
  });

  test("a page the role may not open shows the refusal inside the frame, not the page", async () => {
    serveAs('cashier');
    renderOffice('/collectors');
    // Waits for the refusal first; the navigation can then be checked without waiting.
    expect(await screen.findByText(ne['common.forbidden'])).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: ne['nav.label'] })).toBeInTheDocument();
  });
});
