/**
 * Pictures of the page: waiting until it has settled, and comparing two
 * screenshots pixel by pixel.
 */
import type { Page } from 'playwright-core';

import { waitUntil } from './wait';

/** A channel may differ this much (anti-aliasing noise) without the pixel counting as changed. */
const CHANNEL_TOLERANCE = 8;
/** The share of a picture's pixels that may change: none but noise. */
export const CHANGED_SHARE_TOLERANCE = 0.0005;

/** Waits until the faces the page uses are loaded (a face nothing on show uses is never fetched). */
export async function settled(page: Page): Promise<void> {
  await waitUntil(
    () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        const faces = [...document.fonts];
        return (
          faces.some((face) => face.status === 'loaded') && faces.every((face) => face.status !== 'loading')
        );
      }),
    (loaded) => loaded,
    { what: 'the faces on show to load' },
  );
  await drawn(page, 500);
}

/** Two animation frames, so whatever the page was doing has been drawn; then `thenMs` more. */
export function drawn(page: Page, thenMs = 0): Promise<unknown> {
  return page.evaluate(
    (ms) =>
      new Promise((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => (ms > 0 ? setTimeout(resolve, ms) : resolve(null))),
        ),
      ),
    thenMs,
  );
}

/** How many pixels of two same-sized PNG pictures differ by more than the tolerance. */
export function changedPixels(page: Page, a: Buffer, b: Buffer): Promise<{ changed: number; total: number }> {
  return page.evaluate(
    async ({ first, second, tolerance }) => {
      // (No named functions in here: the page has not the test runner's helpers for them.)
      const [x, y] = await Promise.all(
        [first, second].map(async (base64) => {
          const image = new Image();
          image.src = `data:image/png;base64,${base64}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d') as CanvasRenderingContext2D;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        }),
      );
      if (x.length !== y.length) return { changed: Infinity, total: x.length / 4 };
      let changed = 0;
      for (let i = 0; i < x.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          if (Math.abs(x[i + c] - y[i + c]) > tolerance) {
            changed++;
            break;
          }
        }
      }
      return { changed, total: x.length / 4 };
    },
    { first: a.toString('base64'), second: b.toString('base64'), tolerance: CHANNEL_TOLERANCE },
  );
}
