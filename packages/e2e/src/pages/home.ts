import type { Locator, Page } from 'playwright-core';

/** The home screen's bottom navigation and app bar. */
export class Home {
  readonly settings: Locator;

  constructor(readonly page: Page) {
    this.settings = page.getByRole('button', { name: 'Sistem ve bağlantı' });
  }

  tab(title: 'Günlük' | 'Aylık' | 'Ekip'): Locator {
    return this.page.getByRole('tab', { name: title, exact: true });
  }
}
