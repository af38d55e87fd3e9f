import type { Locator, Page } from 'playwright-core';
import { DailyTab } from './daily-tab.ts';

/**
 * Waits until the app has the page: a first visit's page shows the login rendered ahead, which
 * stays busy until the app has hydrated it (a button tapped before that acts only then).
 */
export async function appTookOver(page: Page): Promise<void> {
  await page.locator('#root:not([aria-busy])').waitFor({ state: 'attached' });
}

/** The sign-in screen. */
export class LoginPage {
  readonly email: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  readonly busyButton: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByTestId('login-email');
    this.password = page.getByTestId('login-password');
    this.submit = page.getByRole('button', { name: 'Giriş yap', exact: true });
    this.busyButton = page.getByRole('button', { name: 'Giriş yapılıyor…' });
    this.error = page.getByRole('alert');
  }

  async open(origin: string): Promise<void> {
    await this.page.goto(`${origin}/`);
    await appTookOver(this.page);
    await this.submit.waitFor();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.submit.click();
  }
}

/** Opens the app, signs the technician in, and waits for home's daily tab. */
export async function signedInToDaily(
  page: Page,
  origin: string,
  seed: { email: string; password: string },
): Promise<DailyTab> {
  const login = new LoginPage(page);
  await login.open(origin);
  await login.signIn(seed.email, seed.password);
  const daily = new DailyTab(page);
  await daily.heading.waitFor();
  return daily;
}
