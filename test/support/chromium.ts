// Starts Debian's chromium through playwright-core for real-browser tests. The sandbox needs
// an unprivileged user, so it is switched off only when the tests run as root.
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function launchChromium(): Promise<Browser> {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: CHROMIUM_PATH, args, headless: true, timeout: 30_000 });
}
