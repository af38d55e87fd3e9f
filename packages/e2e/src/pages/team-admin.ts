import type { Locator, Page } from 'playwright-core';
import { SystemPage } from './system-page.ts';
import { wordsOf } from './text.ts';

/** "Ekip yönetimi", opened from the system page by a team lead. */
export class TeamAdminPage {
  readonly entry: Locator;
  readonly members: Locator;
  readonly confirm: Locator;

  constructor(readonly page: Page) {
    this.entry = page.getByRole('button', { name: 'Ekip yönetimi' });
    this.members = page.getByTestId('lead-members');
    this.confirm = page.getByTestId('dialog-confirm');
  }

  async open(): Promise<void> {
    await new SystemPage(this.page).open();
    await this.entry.click();
    await this.members.getByText(/^Ekip üyeleri • /).waitFor();
  }

  member(email: string): Locator {
    return this.page.getByTestId(`member-${email}`);
  }

  memberText(email: string): Promise<string> {
    return wordsOf(this.member(email));
  }

  async addMember(name: string, email: string, password: string): Promise<void> {
    await this.page.getByTestId('add-name').fill(name);
    await this.page.getByTestId('add-email').fill(email);
    await this.page.getByTestId('add-password').fill(password);
    await this.page.getByRole('button', { name: 'Teknisyeni ekle' }).click();
    await this.confirm.click();
    await this.page.getByText('Teknisyen eklendi.').waitFor();
  }

  /** Figures in the daily form's order; blank ones stay unknown. */
  async setOpening(
    email: string,
    throughDay: number,
    total: string,
    figures: string[],
  ): Promise<void> {
    await this.page.getByTestId(`opening-member-${email}`).click();
    await this.page.getByTestId('opening-through').fill(String(throughDay));
    await this.page.getByTestId('opening-total').fill(total);
    for (const [index, text] of figures.entries()) {
      await this.page.getByTestId(`opening-field-${index}`).fill(text);
    }
    await this.page.getByRole('button', { name: 'Açılış bakiyesini kaydet' }).click();
    await this.page.getByText('Açılış bakiyesi kaydedildi.').waitFor();
  }

  /** Downloads the month's file and gives its name and text. */
  async download(): Promise<{ name: string; bytes: Buffer }> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.page.getByRole('button', { name: 'Ayı indir (CSV)' }).click(),
    ]);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return { name: download.suggestedFilename(), bytes: Buffer.concat(chunks) };
  }
}
