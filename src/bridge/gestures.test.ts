/**
 * The controller's word of the user's activations in the top document: what
 * the page side reports (a link tapped, a navigation of its own, each with
 * its activation's number) and which hand-off questions that answers.
 */
import { attachFakes, settle } from '../testing/fakes';
import { envelopeMarker } from '../web/pageScripts';
import { BridgeController } from './controller';

/**
 * say falls back on this secret and this origin, so a word counts as the page's own unless a test
 * spoils one of the two.
 */
const trust = { secret: 'f'.repeat(32), hook: '__hook', trustedOrigins: ['https://carovel.app'] };
/**
 * The refusals are compared word for word with what takeGesture resolves to; a granted question
 * resolves to plain true.
 */
const noTap = "no tap or key of the user's on the booking page asked for it";
const spent = 'the tap or key that asked for it has opened another app already';
const inactive = "the booking page's own script asked for it while no tap or key of the user's was active (one lasts 5 s)";

/** At `at` ms: the top document `doc` says activation `n` asked for `url`, or the browser asks about `ask`. */
type Step = { readonly at: number; readonly doc?: string; readonly n: number; readonly url: string } | { readonly at: number; readonly ask: string };

/**
 * The page actions do nothing and canGoBack is false, so the answers depend on the words received
 * and the clock alone.
 */
function controller(): BridgeController {
  return new BridgeController({ inject: () => {}, reload: () => {}, goBack: () => {}, load: () => {}, canGoBack: () => false }, trust, undefined, 10_000, () => {});
}

function say(c: BridgeController, doc: string, items: readonly object[], secret = trust.secret, origin = 'https://carovel.app'): void {
  c.receive(JSON.stringify({ marker: envelopeMarker, secret, doc, items }), origin);
}

/** Plays `steps` on the clock; the answer of each question, in the order asked. */
async function play(steps: readonly Step[]): Promise<unknown[]> {
  // A new controller for each play, so activation 1 spent in one row is unspent in the next.
  const c = controller();
  const answers: Promise<unknown>[] = [];
  let now = 0;
  for (const step of steps) {
    // `at` counts from the start of the play, so the clock moves by the difference: from 10 to
    // 1_500 it advances 1_490 ms. Steps must therefore be listed in rising order.
    jest.advanceTimersByTime(step.at - now);
    now = step.at;
    if ('ask' in step) {
      // The promise is kept, not awaited: a question may wait for a word that a later step brings,
      // and awaiting it here would stop the loop that moves the clock.
      answers.push(c.takeGesture(step.ask));
    } else {
      say(c, step.doc ?? 'd1', [{ t: 'gesture', n: step.n, url: step.url }]);
    }
    // Promise work this step set off runs before the clock moves on to the next one.
    await settle();
  }
  // A question still unanswered runs out its wait here. Without this the fake clock would stand
  // still and Promise.all would never resolve.
  jest.advanceTimersByTime(1_000);
  return Promise.all(answers);
}

beforeEach(() => {
  attachFakes();
  // The three left real let awaited work go on while the fake clock stands still.
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

/**
 * The varying part comes after 99,000 characters, so a comparison of shortened addresses would
 * take the two that end in x and y for the same one.
 */
const longAddress = `intent://send?text=${'x'.repeat(99_000)}#Intent;scheme=whatsapp;end`;

// The last column holds one answer for each question, in the order asked, not one for each step.
// Two words with the same number are still one activation, so its second question gets `spent`. A
// question for an address whose activation is spent must wait before it is refused: asked at
// 2_000, it is granted by the word of activation 2 at 2_200. The times 1_001 and 5_001 lie just
// past the wait for a word and the life of an activation.
it.each<[string, Step[], unknown[]]>([
  ['a link tapped, then its question', [{ at: 0, n: 1, url: 'tel:+1' }, { at: 10, ask: 'tel:+1' }], [true]],
  ['a question the word comes 300 ms after, as on Android', [{ at: 0, ask: 'tel:+1' }, { at: 300, n: 1, url: 'tel:+1' }], [true]],
  ['a question whose word comes after a second', [{ at: 0, ask: 'tel:+1' }, { at: 1_001, n: 1, url: 'tel:+1' }], [noTap]],
  ['one activation asked twice: its link, then its own navigation', [{ at: 0, n: 1, url: 'tel:+1' }, { at: 1, n: 1, url: 'tel:+1' }, { at: 10, ask: 'tel:+1' }, { at: 20, ask: 'tel:+1' }], [true, spent]],
  ['one activation for two addresses', [{ at: 0, n: 1, url: 'tel:+1' }, { at: 10, ask: 'tel:+1' }, { at: 1_500, n: 1, url: 'tel:+2' }, { at: 1_510, ask: 'tel:+2' }], [true, spent]],
  ['two activations, one hand-off each', [{ at: 0, n: 1, url: 'tel:+1' }, { at: 10, ask: 'tel:+1' }, { at: 2_000, n: 2, url: 'tel:+1' }, { at: 2_010, ask: 'tel:+1' }], [true, true]],
  ['a question before the word of a second activation, which comes after it', [{ at: 0, n: 1, url: 'tel:+1' }, { at: 10, ask: 'tel:+1' }, { at: 2_000, ask: 'tel:+1' }, { at: 2_200, n: 2, url: 'tel:+1' }], [true, true]],
  ['the same number in a new document is another activation', [{ at: 0, n: 1, url: 'tel:+1' }, { at: 10, ask: 'tel:+1' }, { at: 2_000, doc: 'd2', n: 1, url: 'tel:+1' }, { at: 2_010, ask: 'tel:+1' }], [true, true]],
  ['another address than the one tapped', [{ at: 0, n: 1, url: 'mailto:desk@carovel.app' }, { at: 10, ask: 'tel:+1' }], [noTap]],
  ['a navigation of the page with no activation', [{ at: 0, n: 0, url: 'tel:+1' }, { at: 10, ask: 'tel:+1' }], [inactive]],
  ['a word older than an activation lives', [{ at: 0, n: 1, url: 'tel:+1' }, { at: 5_001, ask: 'tel:+1' }], [noTap]],
  ['the address as the standard writes it', [{ at: 0, n: 1, url: 'TEL:+1' }, { at: 10, ask: 'tel:+1' }], [true]],
  ['an address of 99,000 characters, whole', [{ at: 0, n: 1, url: longAddress }, { at: 10, ask: longAddress }], [true]],
  ['an address that differs from the tapped one only at its end', [{ at: 0, n: 1, url: `${longAddress}x` }, { at: 10, ask: `${longAddress}y` }], [noTap]],
  // eslint-disable-next-line no-script-url -- an address a link may hold; never run
  ['a word for an address the browser keeps', [{ at: 0, n: 1, url: 'javascript:location.href="tel:+1"' }, { at: 10, ask: 'tel:+1' }], [noTap]],
])('%s', async (_name, steps, answers) => {
  expect(await play(steps)).toEqual(answers);
});

// The word at 400 comes while both frame questions still wait, but it names another address, so
// neither may use it up. They run out about a second after they were asked, and the question at
// 450 finds activation 1 unspent.
it("leaves the site's activation to the site's question while another question waits for its own address", async () => {
  // A frame that navigates the top document asks first, and again; the site's button navigates 300 ms after its tap.
  expect(
    await play([
      { at: 0, ask: 'some-app://x/1' },
      { at: 100, ask: 'some-app://x/2' },
      { at: 400, n: 1, url: 'tel:+1' },
      { at: 450, ask: 'tel:+1' },
    ]),
  ).toEqual([noTap, noTap, true]);
});

// Each row spoils one of the two and keeps the other right, so neither the secret nor the origin
// is enough alone.
it.each([
  ['without the secret', 'not-the-secret', 'https://carovel.app'],
  ['from another origin, with the secret', trust.secret, 'https://elsewhere.example'],
])('takes no word posted %s', async (_name, secret, origin) => {
  const c = controller();
  say(c, 'd1', [{ t: 'gesture', n: 1, url: 'tel:+1' }], secret, origin);
  const answer = c.takeGesture('tel:+1');
  jest.advanceTimersByTime(1_000);
  expect(await answer).toBe(noTap);
});

// The expected answer is noTap and not `inactive`: a number such as -1 must not pass for 0, the
// valid number of a navigation without an activation.
it.each([
  [{ t: 'gesture', n: -1, url: 'tel:+1' }],
  [{ t: 'gesture', n: 1.5, url: 'tel:+1' }],
  [{ t: 'gesture', n: '1', url: 'tel:+1' }],
  [{ t: 'gesture', n: 1, url: null }],
  [{ t: 'gesture', href: 'tel:+1' }],
])('drops an envelope with the malformed word %j', async item => {
  const c = controller();
  say(c, 'd1', [item]);
  const answer = c.takeGesture('tel:+1');
  jest.advanceTimersByTime(1_000);
  expect(await answer).toBe(noTap);
});
