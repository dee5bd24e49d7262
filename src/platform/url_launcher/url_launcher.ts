/** Opens links outside the app. */
export interface UrlLauncher {
  /** Opens an https: link in a new, unconnected browsing context; anything else opens nothing. True when opened. */
  launchExternalUrl(url: string): Promise<boolean>;
}

/** The link as it will be opened, or null when it does not parse or is not https:. */
export function externalUrlOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' ? parsed.href : null;
}
