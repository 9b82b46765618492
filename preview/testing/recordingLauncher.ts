/**
 * A URL launcher for tests: opens nothing, records what it was asked, and
 * says it can open exactly the schemes it was given.
 */
import { schemeOf } from '../../src/web/url';
import type { LaunchMode, UrlLauncher } from '../../src/platform/launcher';

export class RecordingLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  constructor(private readonly schemes: readonly string[]) {}

  async canLaunchUrl(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.schemes.includes(schemeOf(url));
  }

  async launchUrl(url: string, _mode: LaunchMode): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
