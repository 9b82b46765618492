import { PageUnavailableError } from '../../src/platform/browser';
import { ignoreGone, isGoneError, withTimeLimit } from './errors';

describe('isGoneError', () => {
  it.each([
    ['Protocol error (Runtime.evaluate): Cannot find context with specified id', true],
    ['Protocol error (Runtime.evaluate): uniqueContextId not found', true],
    ['Protocol error (Runtime.evaluate): Inspected target navigated or closed', true],
    ['Protocol error (Page.navigate): No frame for given id found', true],
    ['Protocol error: Connection closed.', true],
    ['Protocol error (Runtime.evaluate): Invalid parameters', false],
    ['TypeError: window.x is not a function', false],
  ])('%s: %s', (text, gone) => {
    expect(isGoneError(new Error(text))).toBe(gone);
  });
});

describe('ignoreGone', () => {
  it.each(['Invalid InterceptionId.', 'Invalid state for continueInterceptedRequest', 'Session closed.'])(
    'lets %s pass',
    text => {
      expect(() => ignoreGone(new Error(text))).not.toThrow();
    },
  );

  it('throws anything else again', () => {
    const error = new Error('Protocol error (Fetch.continueRequest): Invalid header');
    expect(() => ignoreGone(error)).toThrow(error);
  });
});

describe('withTimeLimit', () => {
  it('fails as page-unavailable when the operation takes longer than the limit', async () => {
    await expect(withTimeLimit(new Promise(() => {}), 5)).rejects.toBeInstanceOf(PageUnavailableError);
  });

  it('passes the outcome through within the limit', async () => {
    await expect(withTimeLimit(Promise.resolve(7), 1_000)).resolves.toBe(7);
    await expect(withTimeLimit(Promise.reject(new Error('thrown')), 1_000)).rejects.toThrow('thrown');
  });
});
