import type { Page } from '@playwright/test';

/**
 * The row of the live spectrogram's newest columns that differs most from its quiet top rows, as
 * 0 (top) … 1. The canvas may be drawn by a worker (then the page cannot read it directly), so
 * its picture is copied onto a canvas of the test's own first.
 */
export async function loudestRowY(page: Page): Promise<number> {
  return page.getByTestId('live-spectrogram').locator('canvas').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const g = copy.getContext('2d')!;
    g.drawImage(canvas, 0, 0);
    const w = 12;
    const img = g.getImageData(canvas.width - w, 0, w, canvas.height).data;
    const quiet = [img[0], img[1], img[2]];
    let best = 0;
    let bestRow = -1;
    for (let r = 0; r < canvas.height; r++) {
      let d = 0;
      for (let x = 0; x < w; x++) {
        const i = (r * w + x) * 4;
        d += Math.abs(img[i] - quiet[0]) + Math.abs(img[i + 1] - quiet[1]) + Math.abs(img[i + 2] - quiet[2]);
      }
      if (d > best) {
        best = d;
        bestRow = r;
      }
    }
    return (bestRow + 0.5) / canvas.height;
  });
}
