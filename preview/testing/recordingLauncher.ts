/**
 * A URL launcher for tests: opens nothing, records what it was asked, and
 * says it can open exactly the schemes it was given.
 */
import { schemeOf } from '../../src/web/url';
import type { UrlOpener } from '../launcher';

export class RecordingLauncher implements UrlOpener {
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  constructor(private readonly schemes: readonly string[]) {}

  async canOpenURL(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.schemes.includes(schemeOf(url));
  }

  async openURL(url: string): Promise<void> {
    this.opened.push(url);
  }
}
