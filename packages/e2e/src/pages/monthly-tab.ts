import type { Locator, Page } from 'playwright-core';
import { Home } from './home.ts';
import { wordsOf } from './text.ts';

/** What the "Aylık" and "Ekip" tabs share: the title, month selector and team summary. */
export class MonthReport {
  readonly root: Locator;
  readonly previousMonth: Locator;
  readonly nextMonth: Locator;
  readonly selectedMonth: Locator;
  readonly teamTotal: Locator;
  readonly teamToday: Locator;
  readonly syncLine: Locator;
  readonly technicianCount: Locator;

  constructor(
    readonly page: Page,
    readonly title: 'Aylık' | 'Ekip',
    testId: string,
  ) {
    this.root = page.getByTestId(testId);
    this.previousMonth = page.getByRole('button', { name: 'Önceki ay' });
    this.nextMonth = page.getByRole('button', { name: 'Sonraki ay' });
    this.selectedMonth = page.getByTestId('selected-month');
    this.teamTotal = page.getByTestId('team-total');
    this.teamToday = page.getByTestId('team-today');
    this.syncLine = page.getByTestId('sync-line');
    this.technicianCount = page.getByText(/ teknisyen • Bakım \+ servis toplamı$/);
  }

  async open(): Promise<void> {
    await new Home(this.page).tab(this.title).click();
    await this.root.waitFor();
  }

  monthText(): Promise<string> {
    return wordsOf(this.selectedMonth);
  }
}

/** The "Aylık" tab: the team summary and the signed-in technician's own month. */
export class MonthlyTab extends MonthReport {
  constructor(page: Page) {
    super(page, 'Aylık', 'monthly-tab');
  }

  ownDay(day: string): Locator {
    return this.page.getByTestId(`own-day-${day}`);
  }
}
