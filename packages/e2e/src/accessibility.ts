// What assistive technology and outside checkers see of a page: Chromium's accessibility tree
// and axe-core's rules, both read from the running page.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** The roles a user can operate: each needs a name that says what it does. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

interface AxValue {
  value?: unknown;
}
interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
}

const focusable = (node: AxNode) =>
  node.properties?.some(
    (property) => property.name === 'focusable' && property.value.value === true,
  ) ?? false;

/**
 * Every control in the page's accessibility tree as "role name", with the state a screen reader
 * tells ("checked", "selected"), sorted. Anything else that takes the focus counts as a control
 * too: a focus stop without a role or name shows up as "generic".
 */
export async function controlNames(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes
      .filter((node) => {
        const role = String(node.role?.value ?? '');
        // The document itself takes the focus; it is not a control.
        if (node.ignored || role === 'RootWebArea') return false;
        return CONTROL_ROLES.has(role) || focusable(node);
      })
      .map((node) => {
        const states = (node.properties ?? [])
          .filter(
            (property) =>
              ['checked', 'selected', 'readonly', 'invalid'].includes(property.name) &&
              property.value.value !== false &&
              property.value.value !== 'false',
          )
          .map((property) => `[${property.name}]`);
        return [String(node.role?.value), String(node.name?.value ?? ''), ...states]
          .filter((part) => part !== '')
          .join(' ');
      })
      .sort();
  } finally {
    await session.detach();
  }
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

let axeSource: Promise<string> | undefined;

/**
 * axe-core's serious and critical findings on the page as it stands. The page's security policy
 * refuses an injected script tag, so the library's source is evaluated through the debugger.
 */
export async function seriousAxeViolations(page: Page): Promise<AxeViolation[]> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(await axeSource);
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: {
        run: (
          context: Document,
          options: { resultTypes: string[] },
        ) => Promise<{
          violations: {
            id: string;
            impact?: string | null;
            help: string;
            nodes: { target: unknown[]; html: string; failureSummary?: string }[];
          }[];
        }>;
      };
    };
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      targets: violation.nodes.map(
        (node) => `${node.html.slice(0, 200)}: ${node.failureSummary ?? ''}`,
      ),
    }));
  });
  return violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''));
}
