import { Readiness } from './readiness';
import type { ReadinessChange } from '../platform/browser';

const site = 'https://carovel.app';

type Event =
  | ['started', string]
  | ['loaded', string]
  | ['stopped', string | null]
  | ['failed']
  | ['gone'];

/** Runs the events, and gives the states and the documents whose deliveries ended. */
function run(events: readonly Event[]): { readonly states: string[]; readonly ended: string[]; readonly ready: string | null } {
  const readiness = new Readiness([site, 'https://www.carovel.app']);
  const changes: ReadinessChange[] = [];
  readiness.subscribe(change => changes.push(change));
  for (const event of events) {
    switch (event[0]) {
      case 'started':
        readiness.documentStarted(event[1]);
        break;
      case 'loaded':
        readiness.documentLoaded(event[1]);
        break;
      case 'stopped':
        readiness.loadStopped(event[1]);
        break;
      case 'failed':
        readiness.loadFailed();
        break;
      case 'gone':
        readiness.viewGone();
        break;
    }
  }
  return {
    states: changes.map(({ state }) => ('doc' in state ? `${state.kind} ${state.doc}` : state.kind)),
    ended: changes.flatMap(({ ended }) => (ended === null ? [] : [ended])),
    ready: readiness.readyDocument(),
  };
}

describe('readiness', () => {
  it.each<[string, Event[], string | null, string[]]>([
    ['nothing has run yet', [], null, []],
    ['a document of the site started, its load event not yet', [['started', 'a']], null, []],
    ['it loaded', [['started', 'a'], ['loaded', 'a']], 'a', []],
    ['the finished load follows: it says nothing of a trusted origin', [['started', 'a'], ['loaded', 'a'], ['stopped', `${site}/book`]], 'a', []],
    ['a finished load comes first (the two reach the app apart)', [['stopped', `${site}/book`], ['started', 'a'], ['loaded', 'a']], 'a', []],
    ['a load event of a document that is not the one shown', [['started', 'a'], ['started', 'b'], ['loaded', 'a']], null, ['a']],
    ['a new document ends the old one', [['started', 'a'], ['loaded', 'a'], ['started', 'b']], null, ['a']],
    ['the second trusted origin', [['started', 'w'], ['loaded', 'w'], ['stopped', 'https://www.carovel.app/']], 'w', []],
    ['a failed load, in Android\'s order: finished first, then the error', [['started', 'a'], ['loaded', 'a'], ['stopped', `${site}/x`], ['failed']], null, ['a']],
    ['the error page, then a retry that loads', [['started', 'a'], ['loaded', 'a'], ['failed'], ['started', 'b'], ['loaded', 'b']], 'b', ['a']],
    ['a late load event of the document the error replaced', [['started', 'a'], ['failed'], ['loaded', 'a']], null, ['a']],
    ['another origin finished loading', [['started', 'a'], ['loaded', 'a'], ['stopped', 'https://elsewhere.example/']], null, ['a']],
    ['an opaque origin', [['started', 'a'], ['loaded', 'a'], ['stopped', 'about:blank']], null, ['a']],
    ['a load stop without an address says nothing', [['started', 'a'], ['loaded', 'a'], ['stopped', null]], 'a', []],
    ['back on the site from another origin', [['stopped', 'https://elsewhere.example/'], ['started', 'b'], ['loaded', 'b']], 'b', []],
    ['the same document shown again from the back-forward cache', [['started', 'a'], ['loaded', 'a'], ['started', 'b'], ['loaded', 'b'], ['started', 'a'], ['loaded', 'a']], 'a', ['a', 'b']],
    ['the view is gone, and nothing brings it back', [['started', 'a'], ['loaded', 'a'], ['gone'], ['started', 'b'], ['loaded', 'b'], ['stopped', 'https://elsewhere.example/'], ['failed']], null, ['a']],
  ])('%s', (_label, events, ready, ended) => {
    const outcome = run(events);
    expect(outcome.ready).toBe(ready);
    expect(outcome.ended).toEqual(ended);
  });

  it('names its states as they come, and tells a listener only of changes', () => {
    expect(
      run([
        ['started', 'a'],
        ['loaded', 'a'],
        ['loaded', 'a'],
        ['stopped', `${site}/`],
        ['failed'],
        ['failed'],
        ['stopped', 'https://elsewhere.example/'],
        ['stopped', 'https://elsewhere.example/other'],
        ['gone'],
      ]).states,
    ).toEqual(['loading a', 'ready a', 'error', 'untrusted', 'viewGone']);
  });
});
