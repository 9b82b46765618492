/**
 * Where an accepted send goes: the message stream, as the app in the
 * foreground receives it, or the opened stream, a tap on its notification
 * while the app runs.
 */
import { randomFillSync, randomInt } from 'node:crypto';
import { Listeners } from '../../src/platform/listeners';
import type { PushMessage } from '../../src/platform/push';

/** Random bytes for message ids, drawn 4 KB at a time: a burst made one call into the generator per id. */
const idBytes = Buffer.alloc(4096);
let idBytesUsed = idBytes.length;

/** FCM's form: "0:", a microsecond-like count, "%", hex. */
export function newMessageId(): string {
  if (idBytesUsed === idBytes.length) {
    randomFillSync(idBytes);
    idBytesUsed = 0;
  }
  const hex = idBytes.toString('hex', idBytesUsed, idBytesUsed + 8);
  idBytesUsed += 8;
  const micros = `${Date.now()}${String(randomInt(1000)).padStart(3, '0')}`;
  return `0:${micros}%${hex}`;
}

export class MessageStreams {
  private readonly messages: Listeners<PushMessage>;
  private readonly opened: Listeners<PushMessage>;

  /** `reportError` takes a throwing listener's error: one bad listener must neither stop the others nor fail the send. */
  constructor(reportError: (error: unknown) => void) {
    this.messages = new Listeners<PushMessage>(reportError);
    this.opened = new Listeners<PushMessage>(reportError);
  }

  readonly onMessage = (listener: (message: PushMessage) => void): (() => void) => this.messages.subscribe(listener);
  readonly onOpened = (listener: (message: PushMessage) => void): (() => void) => this.opened.subscribe(listener);

  /** Makes the message of an accepted send, with a new id, and hands it to its stream; returns the id. */
  deliver(content: Pick<PushMessage, 'data' | 'notification'>, opened: boolean): string {
    const messageId = newMessageId();
    const message: PushMessage = {
      messageId,
      sentTime: new Date(Date.now()),
      data: content.data,
      notification: content.notification,
    };
    (opened ? this.opened : this.messages).notify(message);
    return messageId;
  }

  close(): void {
    this.messages.clear();
    this.opened.clear();
  }
}
