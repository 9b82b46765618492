/**
 * The preview device's one registration token, and the tokens it had
 * before: a send to one of those is answered UNREGISTERED, saying why.
 */
import { randomBytes } from 'node:crypto';
import { Listeners } from '../../src/platform/listeners';

/** FCM-like: an instance id, a colon, then "APA91b" and a long base64url tail (163 characters). */
function newToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
}

export class TokenRegistry {
  private token: string | null = null;
  /** Tokens that no longer work, and why. */
  private readonly retired = new Map<string, 'rotated' | 'deleted'>();
  private readonly listeners: Listeners<string>;

  /** `reportError` takes a throwing listener's error: one bad listener must not stop the others. */
  constructor(reportError: (error: unknown) => void) {
    this.listeners = new Listeners<string>(reportError);
  }

  /** Told each token rotate() issues. */
  readonly onToken = (listener: (token: string) => void): (() => void) => this.listeners.subscribe(listener);

  current(): string | null {
    return this.token;
  }

  /** Issues the token, or returns the one already issued. */
  register(): string {
    this.token ??= newToken();
    return this.token;
  }

  /** Issues a new token and tells the onToken listeners; the old one stops working. */
  rotate(): string {
    if (this.token !== null) {
      this.retired.set(this.token, 'rotated');
    }
    const next = newToken();
    this.token = next;
    this.listeners.notify(next);
    return next;
  }

  /** Sends to the token answer UNREGISTERED from now on, and the next register() issues a new one. */
  deleteToken(): void {
    if (this.token !== null) {
      this.retired.set(this.token, 'deleted');
    }
    this.token = null;
  }

  /** Null when a send to `sent` reaches the device; otherwise why it is UNREGISTERED. */
  whyUnregistered(sent: string | null): string | null {
    if (sent === this.token) {
      return null;
    }
    const gone = this.retired.get(sent ?? '');
    if (gone === 'deleted') {
      return 'that token was deleted by the app';
    }
    if (gone === 'rotated') {
      return 'that token was replaced by a newer one';
    }
    return this.token === null ? 'the preview has not registered a token yet' : 'that is not the preview\'s token';
  }

  close(): void {
    this.listeners.clear();
  }
}
