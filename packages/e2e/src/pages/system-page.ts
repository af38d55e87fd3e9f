import type { Locator, Page } from 'playwright-core';
import { Home } from './home.ts';
import { wordsOf } from './text.ts';

/** The "Sistem ve bağlantı" page opened from the home screen's app bar. */
export class SystemPage {
  readonly heading: Locator;
  readonly status: Locator;
  readonly server: Locator;
  readonly syncNow: Locator;
  readonly tspLink: Locator;
  readonly protectedRecords: Locator;
  readonly copyRecords: Locator;
  readonly copiedMessage: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Sistem ve bağlantı' });
    this.status = page.getByTestId('settings-status');
    this.server = page.getByTestId('settings-server');
    this.syncNow = page.getByRole('button', { name: 'Şimdi eşitle' });
    this.tspLink = page.getByRole('button', { name: 'TSP Ajanda bağlantısı' });
    this.protectedRecords = page.getByTestId('protected-records');
    this.copyRecords = page.getByRole('button', { name: 'Kayıt kopyasını al' });
    this.copiedMessage = page.getByText('Korunan cihaz kayıtları kopyalandı.');
  }

  async open(): Promise<void> {
    await new Home(this.page).settings.click();
    await this.heading.waitFor();
  }

  statusText(): Promise<string> {
    return wordsOf(this.status);
  }
}
