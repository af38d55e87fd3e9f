import type { Locator, Page } from 'playwright-core';
import { wordsOf } from './text.ts';

/** The home screen's "Günlük" tab. */
export class DailyTab {
  readonly greeting: Locator;
  readonly heading: Locator;
  readonly backToToday: Locator;
  readonly pickDay: Locator;
  readonly lockPanel: Locator;
  readonly draftError: Locator;
  readonly saveState: Locator;
  readonly saveStateError: Locator;
  readonly closingNote: Locator;
  readonly targetCard: Locator;
  readonly syncStrip: Locator;
  readonly noticeStrip: Locator;

  constructor(readonly page: Page) {
    this.greeting = page.getByText(/^Merhaba, /);
    this.heading = page.getByText(/^(Bugünün raporu|Günlük rapor)$/);
    this.backToToday = page.getByRole('button', { name: 'Bugüne dön' });
    this.pickDay = page.getByRole('button', { name: 'Rapor tarihi seç' });
    this.lockPanel = page.getByTestId('lock-panel');
    this.draftError = page.getByTestId('draft-error-panel');
    this.saveState = page.getByTestId('save-state');
    this.saveStateError = page.getByTestId('save-state-error');
    this.closingNote = page.getByText('Bugünün girişleri Türkiye saatiyle 00.00’da kapanır.');
    this.targetCard = page.getByTestId('target-card');
    this.syncStrip = page.getByTestId('sync-strip');
    this.noticeStrip = page.getByTestId('notice-strip');
  }

  /** The save-state row's text, without its icon. */
  saveText(): Promise<string> {
    return wordsOf(this.saveState);
  }

  noticeText(): Promise<string> {
    return wordsOf(this.noticeStrip);
  }

  field(index: number): Locator {
    return this.page.getByTestId(`daily-field-${String(index)}`);
  }

  /** The date row under the greeting, e.g. "5 Haziran 2025, Perşembe". */
  dateText(): Locator {
    return this.page.getByText(/^\d{1,2} \p{L}+ \d{4}, \p{L}+$/u);
  }

  /**
   * Types the texts key by key, as a technician would, in the form's order: maintenance count,
   * upsells, amount, then the same for service. Empty texts leave a field alone.
   */
  async type(texts: readonly string[]): Promise<void> {
    for (const [index, text] of texts.entries()) {
      if (text === undefined || text === '') continue;
      await this.field(index).click();
      await this.field(index).pressSequentially(text);
    }
  }

  async values(): Promise<string[]> {
    const values: string[] = [];
    for (let index = 0; index < 6; index += 1) values.push(await this.field(index).inputValue());
    return values;
  }

  /** Moves the focus out of the form, so that it may refresh its fields from the store. */
  async leaveFields(): Promise<void> {
    await this.greeting.click();
  }
}
