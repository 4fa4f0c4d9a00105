// Signing in as the journeys do: the login form, then the home tab.
import type { Page } from 'playwright-core';

import { getStack, latestMail, mailLink } from '../devstack/testing';

/** Fills the login form and presses "Sign In" (the page must show the form). */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('sign-in').click();
}

/** Opens the login page at `base`, signs in and waits for the home tab. */
export async function signIn(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.goto(base + '/login');
  await submitSignIn(page, email, password);
  await page.waitForURL(/\/home$/, { timeout: 15000 });
}

/**
 * After "Create Account": with e-mail confirmation on, the "check your e-mail" screen, then the mail's link opens
 * the app signed in; without it, the sign-up signs in at once. Either way the student ends on the home tab.
 */
export async function finishSignUp(page: Page, email: string): Promise<void> {
  if (getStack().confirmEmail) {
    await page.getByTestId('check-email').waitFor({ timeout: 15000 });
    await page.goto(mailLink(await latestMail(email)));
  }
  // without confirmation the sign-up itself signs in
  await page.waitForURL(/\/home$/, { timeout: 15000 });
}
