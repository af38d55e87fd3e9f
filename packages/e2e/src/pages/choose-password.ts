import type { Locator, Page } from 'playwright-core';

/** The screen after a sign-in with a password someone else set, before home. */
export class ChoosePasswordPage {
  readonly heading: Locator;
  readonly newPassword: Locator;
  readonly repeat: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByText('Kendi şifreni belirle.');
    this.newPassword = page.getByTestId('password-new');
    this.repeat = page.getByTestId('password-repeat');
    this.submit = page.getByRole('button', { name: 'Şifreyi kaydet ve devam et' });
  }

  async choose(password: string): Promise<void> {
    await this.heading.waitFor();
    await this.newPassword.fill(password);
    await this.repeat.fill(password);
    await this.submit.click();
  }
}
