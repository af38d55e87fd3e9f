import { ELEMENT_ID, withLoginPicture } from './login-picture-page.cjs';

const PAGE = [
  '<!DOCTYPE html>',
  '<html lang="tr">',
  '  <head>',
  '    <meta charset="utf-8" />',
  '    <script>',
  '      window.mavoraDeviceRead = 1;',
  '    </script>',
  '  <script src="/_expo/static/js/web/index.js" defer></script>',
  '  </head>',
  '  <body><div id="root"></div></body>',
  '</html>',
].join('\n');

/** The data block's text as the HTML parser ends it: at the first "</script". */
function dataText(html: string): string {
  const open = `<script type="application/json" id="${ELEMENT_ID}">`;
  const start = html.indexOf(open);
  expect(start).toBeGreaterThan(-1);
  const textStart = start + open.length;
  return html.slice(textStart, html.indexOf('</script', textStart));
}

const picture = (text: string) => ({
  version: 1,
  day: null,
  rules: [`.r-x::after { content: "${text}"; }`],
  body: { tag: 'div', attrs: [], style: '', children: [text] },
});

describe('withLoginPicture', () => {
  it.each([
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['a closing tag in other letters', '</SCRIPT >'],
    ['an HTML comment opening', '<!-- <script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['Turkish letters and quotes', 'Giriş yap “şifre”'],
  ])('keeps %s inside the data block, as the same value', (_case, text) => {
    const html = withLoginPicture(PAGE, JSON.stringify(picture(text), null, 2));
    const data = dataText(html);
    expect(data).not.toMatch(/[<\u2028\u2029]/);
    expect(JSON.parse(data)).toEqual(picture(text));
    // Nothing of the text leaked out of the block into the page.
    expect(html.replace(data, '')).toBe(withLoginPicture(PAGE, '{}').replace('{}', ''));
  });

  it('puts the block in the head, before the inline script, in place of an earlier one', () => {
    const once = withLoginPicture(PAGE, JSON.stringify(picture('eski')));
    const twice = withLoginPicture(once, JSON.stringify(picture('yeni')));
    expect(twice).toBe(withLoginPicture(PAGE, JSON.stringify(picture('yeni'))));
    expect(twice.split(ELEMENT_ID)).toHaveLength(2);
    const block = twice.indexOf(ELEMENT_ID);
    expect(block).toBeLessThan(twice.indexOf('<script>'));
    expect(twice.indexOf('<head>')).toBeLessThan(block);
    expect(withLoginPicture(twice, undefined)).toBe(PAGE);
  });

  it('refuses a page without an inline script in its head', () => {
    const page = PAGE.replace(/ {4}<script>[\s\S]*?<\/script>\n/, '');
    expect(() => withLoginPicture(page, '{}')).toThrow(/no inline script/);
  });
});
