// Remakes the login's start picture from the current web build (built first when stale) and
// puts it into that build's page: `npm run picture:login -w @mavora/e2e`.
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumPath, repoRoot, webRoot } from '../src/harness.ts';
import {
  LOGIN_PICTURE_FILE,
  PICTURE_CONTEXT,
  PICTURE_VIEWPORTS,
  pictureFileText,
  serveWebBuild,
  takeLoginPicture,
} from '../src/login-picture.ts';

const appScripts = join(repoRoot, 'packages/app/scripts');

function node(script: string, ...args: string[]): void {
  const result = spawnSync(process.execPath, [join(appScripts, script), ...args], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`${script} failed`);
}

node('ensure-web-build.mjs');
const served = await serveWebBuild();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const contexts: BrowserContext[] = [];
try {
  const { picture, dropped } = await takeLoginPicture(async () => {
    const context = await browser.newContext(PICTURE_CONTEXT);
    contexts.push(context);
    return context.newPage();
  }, served.origin);
  const sizes = PICTURE_VIEWPORTS.map(({ width, height }) => `${String(width)}×${String(height)}`);
  console.log(`Login pictured at ${sizes.join(', ')}.`);
  for (const left of dropped) console.log(`  measured, left out: ${left}`);
  await mkdir(dirname(LOGIN_PICTURE_FILE), { recursive: true });
  await writeFile(LOGIN_PICTURE_FILE, pictureFileText(picture));
  console.log(`Wrote ${LOGIN_PICTURE_FILE}.`);
} finally {
  for (const context of contexts) await context.close();
  await browser.close();
  await served.close();
}
// The build in dist/ gets the new picture, and its worker the new page.
node('finish-web-build.mjs', webRoot);
