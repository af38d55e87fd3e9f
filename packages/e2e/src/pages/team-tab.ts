import type { Locator, Page } from 'playwright-core';
import { MonthReport } from './monthly-tab.ts';
import { wordsOf } from './text.ts';

export interface CardHead {
  title: string;
  open: boolean;
}

/** The "Ekip" tab: the team summary and the ranking with its share-text copy. */
export class TeamTab extends MonthReport {
  readonly copyShareText: Locator;
  readonly copiedMessage: Locator;

  constructor(page: Page) {
    super(page, 'Ekip', 'team-tab');
    this.copyShareText = page.getByRole('button', { name: 'WhatsApp için ekip özetini kopyala' });
    this.copiedMessage = page.getByText(
      'Ekip özeti kopyalandı. WhatsApp grubuna veya Excel’e yapıştırabilirsin.',
    );
  }

  card(rank: number): Locator {
    return this.page.getByTestId(`team-card-${String(rank)}`);
  }

  /** Each card's title and whether its body is open, in rank order. */
  async ranking(): Promise<CardHead[]> {
    const heads: CardHead[] = [];
    for (let rank = 1; ; rank += 1) {
      const card = this.card(rank);
      if ((await card.count()) === 0) return heads;
      const title = await wordsOf(this.page.getByTestId(`team-card-title-${String(rank)}`));
      const open = (await this.page.getByTestId(`team-card-body-${String(rank)}`).count()) > 0;
      heads.push({ title, open });
    }
  }

  cardText(rank: number): Promise<string> {
    return wordsOf(this.card(rank));
  }

  /** What the copy put on the clipboard (the context must grant clipboard access). */
  clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}
