// The app's named routes, taken from the app's own route list, and how a journey reaches each of them.
// A route added to the app and left out here fails the type check: every page is sorted into one group.
import type { Page } from '@playwright/test';

import { routeNames, type RouteName } from '../../app/src/lib/routes.ts';
import { expect } from './fixtures';

export type { RouteName };

/**
 * - `signed-out`: opened by its address without a session.
 * - `member`: opened by its address by a signed-in member.
 * - `replaces-itself`: gives way to another page at once (the payout onboarding returns open the wallet).
 */
export type PageReach = 'signed-out' | 'member' | 'replaces-itself';

const reach: Record<RouteName, PageReach> = {
  '/': 'signed-out',
  '/splash': 'signed-out',
  '/login': 'signed-out',
  '/register': 'signed-out',
  '/signup': 'signed-out',
  '/set-password': 'signed-out',
  '/forgot-password': 'signed-out',
  '/permissions': 'signed-out',
  '/otp': 'signed-out',
  '/otp-reset': 'signed-out',
  '/home': 'member',
  '/checkin': 'member',
  '/explore': 'member',
  '/account': 'member',
  '/profile': 'member',
  '/referrals': 'member',
  '/myteam': 'member',
  '/wallet': 'member',
  '/walletb': 'member',
  '/transactions': 'member',
  '/notifications': 'member',
  '/onboard-refresh': 'replaces-itself',
  '/onboard-success': 'replaces-itself',
  '/edit-payment-methods': 'member',
  '/edit-deposit-methods': 'member',
  '/edit-documents': 'member',
  '/edit-security': 'member',
  '/edit-preferences': 'member',
  '/edit-support': 'member',
  '/edit-about': 'member',
  '/support': 'member',
  '/terms': 'signed-out',
  '/privacy': 'signed-out',
};

/** The routes reached the given way, in the order of the app's route list. */
export function routesReached(how: PageReach): RouteName[] {
  return routeNames.filter((name) => reach[name] === how);
}

/**
 * Opens `path` by its address and waits for its page to be the one shown: a page opened by its address
 * shows over the start page.
 */
export async function openPage(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  await page.waitForFunction(() => document.querySelectorAll('[data-testid]').length > 3);
}
