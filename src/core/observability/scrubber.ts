const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g, '<uuid>'],
  [/\b[0-9A-HJKMNP-TV-Z]{26}\b/g, '<id>'],
  [/-?\d{1,3}\.\d{2,}\s*,\s*-?\d{1,3}\.\d{2,}/g, '<latlng>'],
  [/(lat|lng|lon|latitude|longitude)\s*[:=]\s*-?\d{1,3}\.\d+/gi, '$1:<coord>'],
  [/\+?\d[\d\s-]{7,}/g, '<phone>'],
  [/(?<![\w.])\/(?:[\w.-]+\/){1,}[\w.-]+/g, '<path>'],
  [/\b[A-Za-z]:\\[^\s]+/g, '<path>'],
  // A labelled coordinate in JSON ("lat":-6.78). Long fractions were already cut by the phone rule.
  [/"(lat|lng|lon|latitude|longitude)"\s*:\s*-?(?:\d+(?:\.\d*)?(?:<phone>)?|<phone>)(?:[eE][+-]?\d+)?/gi, '"$1":<coord>'],
  // Sign-in tokens. The rules above may already have cut pieces of them into <id>, <phone> or <path>.
  [/\bBearer +[\w\-.~+/=<>]+/g, '<token>'],
  [/(?<![\w-])eyJ[\w\-<>]*\.[\w\-<>]+\.[\w\-<>]+/g, '<token>'],
];

/** Replaces identifiers, coordinates, phone numbers and file paths with fixed tokens. */
export class Scrubber {
  scrub(text: string): string {
    let out = text;
    for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
    return out;
  }
}
