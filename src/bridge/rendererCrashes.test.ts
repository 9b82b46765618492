/*
 * Checks at which crash the view is no longer brought back, with times in milliseconds passed in,
 * so no clock is involved.
 */
import { RendererCrashes } from './rendererCrashes';

const s = 1000;

// A crash exactly 30,000 ms old is dropped, one 29,999 ms old still counts. Refused crashes are
// recorded too, so the one at 5 s is the fourth in its window.
it.each([
  ['one crash', [0], [true]],
  ['two close together', [0, 100], [true, true]],
  ['the third within 30 s', [0, 100, 200], [true, true, false]],
  ['the third just inside the window', [0, 10 * s, 29_999], [true, true, false]],
  ['the first one 30 s old no longer counts', [0, 10 * s, 30 * s], [true, true, true]],
  ['crashes 20 s apart never add up', [0, 20 * s, 40 * s, 60 * s, 80 * s], [true, true, true, true, true]],
  ['after giving up, another crash soon after is not brought back either', [0, 1 * s, 2 * s, 5 * s], [true, true, false, false]],
  ['after giving up, a crash once the window has passed is brought back', [0, 1 * s, 2 * s, 40 * s], [true, true, false, true]],
])('%s', (_name, times, expected) => {
  const crashes = new RendererCrashes();
  expect(times.map(time => crashes.record(time))).toEqual(expected);
});

it('takes another limit and window', () => {
  // At 4 s two crashes lie within 5 s; at 10 s the previous one is 6 s old and dropped.
  const crashes = new RendererCrashes(2, 5 * s);
  expect([0, 4 * s, 10 * s].map(time => crashes.record(time))).toEqual([true, false, true]);
});
