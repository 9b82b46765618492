/**
 * The share sheet in the preview: there is no phone's sheet to open, so it
 * says in the terminal what would be shared, and keeps it for tests.
 */
import type { ShareContent, Sharing } from '../src/platform/sharing';

export class RecordingSharing implements Sharing {
  readonly shared: ShareContent[] = [];

  constructor(private readonly _log: (line: string) => void) {}

  async share(content: ShareContent): Promise<'shared'> {
    this.shared.push(content);
    this._log(`[preview] The share sheet would open with ${JSON.stringify(content)}`);
    return 'shared';
  }
}
