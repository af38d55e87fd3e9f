// What a user does at the first frame that shows a text field: taps it and types at once. Shared
// by the browser tests and the web benchmark (bench/web.ts), which also times it.
import type { CDPSession, Page } from 'playwright-core';

/** A text field found by its test id, and what is typed into it. */
export interface Target {
  testId: string;
  typed: string;
}

/** Frame times since navigation, as the page's own animation frames saw them. */
export interface FrameLog {
  /** The first frame showing the marker text, when one was asked for. */
  marker?: number;
  /** The first frame showing the field, and the field's text then. */
  field?: number;
  before?: string;
  /** The first frame showing the field with the typed text added. */
  shown?: number;
  /** Whether a frame before the field's showed a text box: something that looks like a form. */
  formBefore?: boolean;
  /**
   * How far (px) the field strayed from where its first frame showed it, until the typing
   * showed and the page was the app's: a tap given at that frame lands where it was.
   */
  moved?: number;
}

const BINDING = 'firstFrameField';

// Checked inside the page on every animation frame from its very start: Playwright's own
// polling runs only when the page's main thread is free, which can be long after the frame.
function frameWatch(marker: string | null, target: Target | null): string {
  return `
  (function () {
    var marker = ${JSON.stringify(marker)};
    var target = ${JSON.stringify(target)};
    var seen = (window.firstFrameLog = {});
    var first = null;
    var sized = function (element) {
      var box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    var hasMarker = function () {
      if (document.body === null) return false;
      var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (var node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        var element = node.parentElement;
        if (node.nodeValue !== null && node.nodeValue.trim() === marker && element !== null && sized(element))
          return true;
      }
      return false;
    };
    var field = function () {
      var element = document.querySelector('[data-testid="' + target.testId + '"]');
      return element !== null && sized(element) ? element : null;
    };
    var busy = function () {
      var root = document.getElementById('root');
      return root !== null && root.hasAttribute('aria-busy');
    };
    var anyTextBox = function () {
      return Array.prototype.some.call(document.querySelectorAll('input, textarea'), sized);
    };
    var check = function () {
      var now = performance.now();
      if (marker !== null && seen.marker === undefined && hasMarker()) seen.marker = now;
      if (target === null) {
        if (seen.marker === undefined) requestAnimationFrame(check);
        return;
      }
      var shown = field();
      if (seen.field === undefined) {
        if (shown === null) {
          if (anyTextBox()) seen.formBefore = true;
        } else {
          seen.field = now;
          seen.before = shown.value;
          seen.moved = 0;
          var box = shown.getBoundingClientRect();
          first = box;
          window.${BINDING}(JSON.stringify([box.left + box.width / 2, box.top + box.height / 2]));
        }
      } else if (shown !== null) {
        var at = shown.getBoundingClientRect();
        var away = Math.max(Math.abs(at.left - first.left), Math.abs(at.top - first.top));
        seen.moved = Math.max(seen.moved, Math.round(away));
        if (seen.shown === undefined && shown.value === seen.before + target.typed) seen.shown = now;
      }
      if (
        seen.shown === undefined ||
        busy() ||
        (marker !== null && seen.marker === undefined)
      )
        requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;
}

/**
 * A tap and the typing, each event sent without waiting for the one before: a user's fingers
 * do not wait for the page, and the test's own round trips are not the app's time.
 */
function tapAndType(cdp: CDPSession, x: number, y: number, text: string): Promise<unknown> {
  const mouse = (type: 'mousePressed' | 'mouseReleased') =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  const sent = [mouse('mousePressed'), mouse('mouseReleased')];
  for (const key of text) {
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key }));
  }
  return Promise.all(sent);
}

/** The page's log once it has the entry, or null when it has not come within the time. */
export async function frameLog(
  page: Page,
  until: keyof FrameLog,
  timeout = 60_000,
): Promise<FrameLog | null> {
  try {
    const handle = await page.waitForFunction(
      (key) => {
        const seen = (window as unknown as { firstFrameLog?: FrameLog }).firstFrameLog;
        return seen?.[key as keyof FrameLog] === undefined ? null : seen;
      },
      until,
      { polling: 100, timeout },
    );
    return (await handle.jsonValue()) as FrameLog;
  } catch (failure) {
    if (failure instanceof Error && failure.name === 'TimeoutError') return null;
    throw failure;
  }
}

/**
 * Opens the address; at the first frame that shows the target field, taps it and types. Settles
 * once the navigation has committed; read the outcome with `frameLog` (and `typed`, which settles
 * once the page has handled every key, and only after the field has shown).
 */
export async function openAndTypeAtFirstFrame(
  page: Page,
  url: string,
  target: Target | null,
  options: { marker?: string; cpuSlowdown?: number } = {},
): Promise<{ typed: () => Promise<unknown> }> {
  const cdp = await page.context().newCDPSession(page);
  if (options.cpuSlowdown !== undefined) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  }
  let startTyping: (sent: Promise<unknown>) => void = () => {};
  const typing = new Promise<unknown>((resolve) => {
    startTyping = resolve;
  });
  if (target === null) startTyping(Promise.resolve());
  let tapped = false;
  // The raw protocol's binding: the page's call reaches here in one message. One tap, even if
  // the page comes again (a reload) and shows the field anew.
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== BINDING || target === null || tapped) return;
    tapped = true;
    const [x, y] = JSON.parse(payload) as [number, number];
    startTyping(tapAndType(cdp, x, y, target.typed));
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  await page.addInitScript({ content: frameWatch(options.marker ?? null, target) });
  await page.goto(url, { waitUntil: 'commit' });
  return { typed: () => typing };
}

/** What became of the tap and typing given at the field's first frame. */
export interface HandOver {
  formBefore: boolean;
  /** The test id (else the tag) of what has the focus: the field's, when the tap landed. */
  focus: string;
  text: string;
  expected: string;
  moved: number;
}

/** A typing that went elsewhere never shows: this long after its last key, what is there counts. */
const AFTER_LAST_KEY_MS = 2_000;

/**
 * Reads the outcome once the app has the page and every key has been handled, whether or not the
 * typing showed: a tap that hit something else, or keys lost or reordered, show in what it holds.
 */
export async function handOver(
  page: Page,
  target: Target,
  typing: { typed: () => Promise<unknown> },
  timeout: number,
): Promise<HandOver> {
  if ((await frameLog(page, 'field', timeout)) === null) {
    throw new Error(`The field ${target.testId} never showed.`);
  }
  await typing.typed();
  // A prerendered field shows the typing at once: what counts is what the app has once it is in.
  await page.locator('#root:not([aria-busy])').waitFor({ state: 'attached', timeout });
  const seen =
    (await frameLog(page, 'shown', AFTER_LAST_KEY_MS)) ??
    (await page.evaluate(() => (window as { firstFrameLog?: FrameLog }).firstFrameLog));
  if (seen?.field === undefined) {
    throw new Error(`The page started again while ${target.testId} was typed into.`);
  }
  return {
    formBefore: seen.formBefore === true,
    focus: await page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute('data-testid') ?? element?.tagName.toLowerCase() ?? 'none';
    }),
    text: await page.getByTestId(target.testId).inputValue(),
    expected: (seen.before ?? '') + target.typed,
    moved: seen.moved ?? 0,
  };
}

/** Whether nothing before the field looked like a form, it held still, and all the typing landed in it. */
export const handedOver = (result: HandOver, target: Target): boolean =>
  !result.formBefore &&
  result.moved === 0 &&
  result.focus === target.testId &&
  result.text === result.expected;

/**
 * Holds the app's script back on the network (not through a service worker, which the page's
 * routes do not see): the page stays as it was built, with no app behind it, until the
 * returned `release` is called.
 */
export async function holdAppScript(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/_expo\/static\/js\/web\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}
