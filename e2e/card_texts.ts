import type { Download, Page } from 'playwright-core';

/** An init script that records what the share card draws: its texts, in order, in `window.cardTexts`. */
export function recordCardTexts() {
  const texts: string[] = [];
  (window as unknown as { cardTexts: string[] }).cardTexts = texts;
  const fillText = OffscreenCanvasRenderingContext2D.prototype.fillText;
  OffscreenCanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, maxWidth?: number) {
    texts.push(text);
    return maxWidth === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, maxWidth);
  };
}

/** What the share card drew since the texts were last cleared. */
export function drawnCardTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cardTexts: string[] }).cardTexts);
}

export async function clearCardTexts(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { cardTexts: string[] }).cardTexts.length = 0));
}

/** Saves the file a click downloads (the share card, where the page has no share sheet). */
export async function saveDownload(page: Page, click: () => Promise<void>, path: string): Promise<Download> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), click()]);
  await download.saveAs(path);
  return download;
}
