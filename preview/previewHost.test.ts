import { EventEmitter } from 'node:events';
import { PreviewHost, listenToTerminal } from './previewHost';
import type { CdpBrowser } from './cdpBrowser';

function fakeTerminal(isTTY: boolean) {
  const input = Object.assign(new EventEmitter(), {
    isTTY,
    raw: false,
    setRawMode(raw: boolean) {
      input.raw = raw;
      return input;
    },
    resume: () => input,
    pause: () => input,
    setEncoding: () => input,
  });
  return input;
}

it('turns terminal keys into refresh, back, token rotation and quit, and gives the terminal back', () => {
  const input = fakeTerminal(true);
  const calls: string[] = [];
  const stop = listenToTerminal(input as unknown as NodeJS.ReadStream, {
    refresh: () => calls.push('refresh'),
    back: () => calls.push('back'),
    rotateToken: () => calls.push('rotate'),
    quit: () => calls.push('quit'),
  });
  expect(input.raw).toBe(true);
  input.emit('data', 'rbtxR');
  input.emit('data', '\u0003');
  input.emit('data', 'q');
  expect(calls).toEqual(['refresh', 'back', 'rotate', 'refresh', 'quit', 'quit']);
  stop();
  expect(input.raw).toBe(false);
  input.emit('data', 'r');
  expect(calls).toHaveLength(6);
});

it('leaves a stdin that is not a terminal alone', () => {
  const input = fakeTerminal(false);
  listenToTerminal(input as unknown as NodeJS.ReadStream, {
    refresh: () => {},
    back: () => {},
    rotateToken: () => {},
    quit: () => {},
  });
  expect(input.raw).toBe(false);
  expect(input.listenerCount('data')).toBe(0);
});

it('prints the debug log line by line and unhandled errors with their own prefix', () => {
  const lines: string[] = [];
  const host = new PreviewHost({ browser: {} as CdpBrowser, log: line => lines.push(line), onExit: () => {} });
  host.log('Handler "x" failed: boom\nError: boom\r\n    at here');
  host.reportError('plain failure');
  const error = new TypeError('typed');
  error.stack = 'TypeError: typed\n    at there';
  host.reportError(error);
  expect(lines).toEqual([
    '[debug] Handler "x" failed: boom',
    '[debug] Error: boom',
    '[debug]     at here',
    '[error] plain failure',
    '[error] TypeError: typed',
    '[error]     at there',
  ]);
});
