import { ignoreGone, isGoneError } from './errors';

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
