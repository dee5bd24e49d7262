import { externalUrlOf, type UrlLauncher } from './url_launcher.ts';

type OpenWindow = (url: string, target: string, features: string) => unknown;

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly _open: OpenWindow = (url, target, features) => window.open(url, target, features)) {}

  async launchExternalUrl(url: string): Promise<boolean> {
    const href = externalUrlOf(url);
    if (href === null) return false;
    try {
      // With noopener the browser gives no window back, so a call that did not throw counts as opened.
      this._open(href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}

const shared = new BrowserUrlLauncher();

export function launchExternalUrl(url: string): Promise<boolean> {
  return shared.launchExternalUrl(url);
}
