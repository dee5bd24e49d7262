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
