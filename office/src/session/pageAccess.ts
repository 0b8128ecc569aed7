// Which office pages each role may open. The server refuses the same calls on its own; this only
// keeps the navigation from offering pages that would answer 403.
import type { OfficeRole } from '../api/records';

export const PAGES = ['today', 'collections', 'held', 'handover', 'outlets', 'visits', 'review', 'collectors', 'books', 'users', 'audit', 'account'] as const;
export type Page = (typeof PAGES)[number];

const ACCESS: Record<Page, readonly OfficeRole[]> = {
  today: ['admin', 'supervisor', 'cashier'],
  collections: ['admin', 'supervisor', 'cashier'],
  held: ['admin', 'supervisor', 'cashier'],
  handover: ['admin', 'supervisor', 'cashier'],
  outlets: ['admin', 'supervisor', 'cashier'],
  visits: ['admin', 'supervisor'],
  review: ['admin', 'supervisor'],
  collectors: ['admin', 'supervisor'],
  books: ['admin'],
  users: ['admin'],
  audit: ['admin'],
  account: ['admin', 'supervisor', 'cashier'],
};

export function canOpen(role: OfficeRole, page: Page): boolean {
  return ACCESS[page].includes(role);
}

export function pagesFor(role: OfficeRole): Page[] {
  return PAGES.filter((page) => canOpen(role, page));
}
