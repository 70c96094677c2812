// Debian's Chromium driven by playwright-core, for tests that look at the page.
import { type Browser, chromium } from 'playwright-core';
import { findBrowser } from '../../app/host/browserFinder.js';

export function chromiumPath(): string {
  // The environment variable can name a browser; unset, it is passed as an empty string.
  const found = findBrowser(process.env.QUILLMOOR_BROWSER ?? '', 'linux');
  // Failing here gives the install command instead of a launch error from Playwright.
  if (!found) throw new Error('These tests need Chromium: apt-get install -y chromium');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
