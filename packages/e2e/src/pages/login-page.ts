import type { Locator, Page } from 'playwright-core';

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
    await this.submit.waitFor();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.submit.click();
  }
}
