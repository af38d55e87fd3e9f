// The login's start picture in the built page: a JSON data block in the head, before the page's
// own inline script, which paints it on a first visit.

const ELEMENT_ID = 'mavora-login-picture';
const OPEN = `<script type="application/json" id="${ELEMENT_ID}">`;
// The element finishing an earlier run left; its text cannot hold "</script" (see below).
const EARLIER = new RegExp(`[ \\t]*${OPEN}[\\s\\S]*?</script>\\n?`, 'g');

/**
 * JSON text that can stand inside a script element: no "<" at all (so no "</script>" and no
 * "<!--"), and no U+2028/U+2029. Every one of them can only be inside a JSON string, where its
 * escape means the same, so the text parses to the same value.
 */
function scriptSafeJson(text) {
  return text.replace(
    /[<\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The page with the picture (kept as JSON text) as its data block, in place of an earlier one;
 * without a picture, the page without one.
 */
function withLoginPicture(html, pictureJson) {
  const page = html.replace(EARLIER, '');
  if (pictureJson === undefined) return page;
  // Compact: the kept file is pretty for review, the page carries it on every first visit.
  const data = scriptSafeJson(JSON.stringify(JSON.parse(pictureJson)));
  const head = page.indexOf('</head>');
  const inline = page.search(/<script(?![^>]*\ssrc=)[^>]*>/);
  if (head === -1 || inline === -1 || inline > head) {
    throw new Error('The page has no inline script in its head to put the login picture before.');
  }
  const lineStart = page.lastIndexOf('\n', inline) + 1;
  const indent = /^[ \t]*$/.test(page.slice(lineStart, inline))
    ? page.slice(lineStart, inline)
    : '';
  const at = indent === '' ? inline : lineStart;
  return `${page.slice(0, at)}${indent}${OPEN}${data}</script>\n${page.slice(at)}`;
}

module.exports = { ELEMENT_ID, scriptSafeJson, withLoginPicture };
