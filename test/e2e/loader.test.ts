// The Loader in a real browser: its spinner must be drawn from the first frame it is shown, so
// that a short wait never looks like an empty screen.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fillForm, useAppRun } from './harness';

const app = useAppRun();

describe('the Loader', () => {
  it('shows all four squares of its cube from the first frame', async () => {
    const session = await app.open();
    const { page, context } = session;
    // The user pool's first answer is held, so the Loader in place of the button row stays.
    const held: Route[] = [];
    await context.route(
      (url) => url.pathname === '/',
      async (route) => {
        if (route.request().method() === 'POST' && (route.request().headers()['x-amz-target'] ?? '').endsWith('InitiateAuth')) {
          held.push(route);
        } else {
          await route.continue();
        }
      },
    );
    await fillForm(page, app.run.email, app.run.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.sk-fold').length > 0);
    // Each square as drawn at the start of its animation, that is in the Loader's first frame.
    const opacities = await page.evaluate(() => {
      const cubes = [...document.querySelectorAll('.sk-fold')[0].querySelectorAll('.sk-fold-cube')];
      return cubes.map((cube) => {
        const animations = document
          .getAnimations()
          .filter((a) => a.effect instanceof KeyframeEffect && a.effect.target === cube && a.effect.pseudoElement === '::before');
        for (const animation of animations) {
          animation.pause();
          animation.currentTime = 0;
        }
        return animations.length === 1 ? Number(getComputedStyle(cube, '::before').opacity) : -1;
      });
    });
    expect(opacities).toEqual([1, 1, 1, 1]);
    for (const route of held) await route.continue();
  }, 60_000);
});
