/** Characters as comments and captions count them: code points, so an emoji is one. */
export function codePointLength(text: string): number {
  return [...text].length;
}

/** The text cut to at most `max` code points; a surrogate pair is never split. */
export function clipToCodePoints(text: string, max: number): string {
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join('');
}
