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
          var box = shown.getBoundingClientRect();
          window.${BINDING}(JSON.stringify([box.left + box.width / 2, box.top + box.height / 2]));
        }
      } else if (seen.shown === undefined && shown !== null && shown.value === seen.before + target.typed) {
        seen.shown = now;
      }
      if (seen.shown === undefined || (marker !== null && seen.marker === undefined))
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
 * once the navigation has committed; read the outcome with `frameLog` (and `typed`).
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
  let typing: Promise<unknown> = Promise.resolve();
  // The raw protocol's binding: the page's call reaches here in one message.
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== BINDING || target === null) return;
    const [x, y] = JSON.parse(payload) as [number, number];
    typing = tapAndType(cdp, x, y, target.typed);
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
  focused: boolean;
  text: string;
  expected: string;
}

/** Reads the outcome once the typing has had its time to show. */
export async function handOver(page: Page, target: Target, timeout: number): Promise<HandOver> {
  const seen = (await frameLog(page, 'shown', timeout)) ?? (await frameLog(page, 'field', 1));
  if (seen === null) throw new Error(`The field ${target.testId} never showed.`);
  // A prerendered field shows the typing at once: what counts is what the app has once it is in.
  await page.locator('#root:not([aria-busy])').waitFor({ state: 'attached', timeout });
  const field = page.getByTestId(target.testId);
  return {
    formBefore: seen.formBefore === true,
    focused: await field.evaluate((element) => element === document.activeElement),
    text: await field.inputValue(),
    expected: (seen.before ?? '') + target.typed,
  };
}

/** Whether nothing before the field looked like a form and all the typing landed in it. */
export const handedOver = (result: HandOver): boolean =>
  !result.formBefore && result.focused && result.text === result.expected;
