// Touch gestures as a finger makes them, through the browser's own touch input.
import type { Locator, Page } from 'playwright-core';

/**
 * A real downward swipe on a screen's content; resolves once it has started a refresh.
 * `screen` is the page element of the current screen.
 */
export async function pullDown(page: Page, screen: Locator): Promise<void> {
  const box = await screen.locator('.page-content').boundingBox();
  if (!box) throw new Error('No content to pull');
  const x = box.x + box.width / 2;
  // Below the title bar, which lies over the top of the content.
  const y = box.y + 160;
  const refreshed = screen
    .locator('.ptr-content')
    .evaluate(
      (el) => new Promise<void>((resolve) => el.addEventListener('ptr:refresh', () => resolve())),
    );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 15 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await refreshed;
}

/** A real sideways swipe of `dx` pixels (negative: to the left) from a point, in small steps. */
export async function swipeSideways(
  page: Page,
  from: { x: number; y: number },
  dx: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const steps = 10;
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * step) / steps, y: from.y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
