// A page's fake clock, held still: its timers run only when a test moves it, and what waits for a
// frame (Preact's effects) waits for the test to move it too.
import type { Page } from 'playwright-core';
import { until } from '../helpers/cloud.ts';

/** The page's clock goes on while the test reads it: the stop is placed this far ahead. */
const HOLD_AHEAD_MS = 50;

/** Installs the fake clock before the page loads; `hold` stops it once the page is ready. */
export async function installClock(page: Page): Promise<{ hold: () => Promise<void> }> {
  await page.clock.install();
  return {
    hold: () =>
      // A busy machine may pass the chosen instant before the stop arrives: choose again.
      until(async () => {
        const now = await page.evaluate(() => Date.now());
        return page.clock.pauseAt(now + HOLD_AHEAD_MS).then(() => true, () => false);
      }, 'l’horloge de la page arrêtée'),
  };
}

/** A frame's worth of the page's time. */
const FRAME_MS = 20;

/** Moves the clock by steps (a frame unless told) until the check holds. */
export const tickUntil = (page: Page, check: () => boolean | Promise<boolean>, what: string, stepMs = FRAME_MS): Promise<void> =>
  until(async () => (await page.clock.runFor(stepMs), check()), what);
