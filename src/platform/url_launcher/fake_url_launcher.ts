import { externalUrlOf, type UrlLauncher } from './url_launcher.ts';

/** Records every request; answers as the browser launcher would, without opening anything. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly requested: string[] = [];
  readonly opened: string[] = [];

  async launchExternalUrl(url: string): Promise<boolean> {
    this.requested.push(url);
    const href = externalUrlOf(url);
    if (href === null) return false;
    this.opened.push(href);
    return true;
  }
}
