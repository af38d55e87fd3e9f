import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import { _fail } from './failure.ts';
import { priceEntries } from './pricing.ts';
import type { TspProduct } from './summary.ts';
import { _fold, _lower } from './turkish.ts';
import { TSP_LIMITS } from './limits.ts';

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;

const MAX_PRODUCTS = TSP_LIMITS.productsPerPage;
const MAX_NOTES = 200_000;
const MAX_NAME = TSP_LIMITS.productName;
const MAX_QUANTITY = TSP_LIMITS.quantity;
const PRODUCT_HEADING = 'ürün planı değişikliği';
const NOTES_HEADING = 'yapılan işler ve notlar';
const HEADING = /^h[1-6]$/;

function isElement(node: Node | null | undefined): node is Element {
  return node != null && 'tagName' in node;
}

function parentElement(node: Element): Element | undefined {
  return isElement(node.parentNode) ? node.parentNode : undefined;
}

function* followingElementSiblings(node: Element): Generator<Element> {
  const siblings = node.parentNode?.childNodes ?? [];
  for (let i = siblings.indexOf(node) + 1; i < siblings.length; i += 1) {
    const sibling = siblings[i];
    if (isElement(sibling)) yield sibling;
  }
}

function nextElementSibling(node: Element): Element | undefined {
  for (const sibling of followingElementSiblings(node)) return sibling;
  return undefined;
}

function hasClass(node: Element, name: string): boolean {
  const value = node.attrs.find((attr) => attr.name === 'class')?.value;
  return value !== undefined && value.split(/[\t\n\f\r ]+/).includes(name);
}

/** Descendants in document order; iterative, as pages may nest deeper than the call stack. */
function* descendants(root: Node): Generator<Node> {
  const stack: Node[] = [];
  const push = (node: Node) => {
    if ('childNodes' in node)
      for (let i = node.childNodes.length - 1; i >= 0; i -= 1) stack.push(node.childNodes[i]);
  };
  push(root);
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    yield node;
    push(node);
  }
}

function* descendantElements(root: Node, test: (element: Element) => boolean): Generator<Element> {
  for (const node of descendants(root)) if (isElement(node) && test(node)) yield node;
}

function firstDescendant(root: Node, test: (element: Element) => boolean): Element | undefined {
  for (const element of descendantElements(root, test)) return element;
  return undefined;
}

/** The DOM's text content: every text node below, in order, with nothing between. */
function textOf(root: Node): string {
  const parts: string[] = [];
  for (const node of descendants(root))
    if (node.nodeName === '#text') parts.push((node as DefaultTreeAdapterTypes.TextNode).value);
  return parts.join('');
}

function bodyOf(document: DefaultTreeAdapterTypes.Document): Element | undefined {
  const html = document.childNodes.find(
    (node): node is Element => isElement(node) && node.tagName === 'html',
  );
  return html?.childNodes.find(
    (node): node is Element => isElement(node) && node.tagName === 'body',
  );
}

function isSectionOrCard(node: Element): boolean {
  return node.tagName === 'section' || hasClass(node, 'card');
}

/** The text a heading introduces: its following siblings, or the body of its card. */
export function _sectionText(heading: Element): string {
  const parts: string[] = [];
  for (const sibling of followingElementSiblings(heading)) {
    if (HEADING.test(sibling.tagName)) break;
    parts.push(textOf(sibling));
  }
  if (parts.length > 0) return parts.join('\n');

  for (let r = parentElement(heading); r !== undefined && r.tagName !== 'body';) {
    if (isSectionOrCard(r)) {
      const body = firstDescendant(r, (element) => hasClass(element, 'card-body'));
      return body ? textOf(body).trim() : '';
    }
    const p = parentElement(r);
    const next = nextElementSibling(r);
    if (
      p !== undefined &&
      isSectionOrCard(p) &&
      next !== undefined &&
      hasClass(next, 'card-body')
    ) {
      return textOf(next).trim();
    }
    r = p;
  }
  return '';
}

/** Climbs from the heading until a node holds a table or is followed by one; never past the body. */
function productTable(heading: Element, body: Element | undefined): Element {
  for (let node: Element | undefined = heading; node !== undefined; node = parentElement(node)) {
    if (node === body) break;
    const inside = firstDescendant(node, (element) => element.tagName === 'table');
    if (inside) return inside;
    const next = nextElementSibling(node);
    if (next?.tagName === 'table') return next;
  }
  return _fail();
}

function quantityOf(cell: string): number {
  if (!/^\+?[0-9]+$/.test(cell)) return _fail();
  const quantity = Number(cell);
  if (quantity < 1 || quantity > MAX_QUANTITY) return _fail();
  return quantity;
}

function entryOf(row: Element): TspProduct | undefined {
  const cells = [...descendantElements(row, (element) => element.tagName === 'td')].map((cell) =>
    textOf(cell).trim(),
  );
  if (cells.length === 0) return undefined;
  if (cells.length < 3) return _fail();
  const [name, operationCell, quantityCell] = cells;
  if (name.length === 0 || name.length > MAX_NAME) return _fail();
  const quantity = quantityOf(quantityCell);
  const operation = _lower(operationCell);
  if (!['iade', 'ekle', 'ilave', 'montaj'].some((word) => operation.includes(word))) return _fail();
  return {
    name,
    operation: operation.includes('iade') ? 'returned' : 'added',
    quantity,
    amountKurus: 0,
    billingStatus: 'unknown',
  };
}

/** The products of one service-form page, in table order, priced from its notes. */
export function _products(html: string): TspProduct[] {
  const document = parse(html);
  let productHeading: Element | undefined;
  let notesHeading: Element | undefined;
  for (const heading of descendantElements(document, (element) => HEADING.test(element.tagName))) {
    const text = _lower(textOf(heading));
    if (productHeading === undefined && text.includes(PRODUCT_HEADING)) productHeading = heading;
    if (notesHeading === undefined && text.includes(NOTES_HEADING)) notesHeading = heading;
    if (productHeading && notesHeading) break;
  }
  if (productHeading === undefined) return _fail();
  const table = productTable(productHeading, bodyOf(document));
  const notes = notesHeading ? _sectionText(notesHeading) : '';

  const entries: TspProduct[] = [];
  for (const row of descendantElements(table, (element) => element.tagName === 'tr')) {
    const entry = entryOf(row);
    if (entry === undefined) continue;
    entries.push(entry);
    if (entries.length > MAX_PRODUCTS) return _fail();
  }
  const folded = _fold(notes).replace(/\s+/g, ' ');
  if (folded.length > MAX_NOTES) return _fail();
  priceEntries(entries, folded);
  return entries;
}
