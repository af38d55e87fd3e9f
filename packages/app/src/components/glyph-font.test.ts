import { GLYPH_FONT_WAIT_MS, loadGlyphFont } from './glyph-font';

describe('waiting for the icon font', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['is in', () => Promise.resolve()],
    ['could not be loaded', () => Promise.reject(new Error('offline'))],
  ])('settles at once when the font %s', async (_case, load) => {
    let settled = false;
    void loadGlyphFont(load).then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('stops waiting for a font that does not come', async () => {
    let settled = false;
    void loadGlyphFont(() => new Promise<void>(() => undefined)).then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(GLYPH_FONT_WAIT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
