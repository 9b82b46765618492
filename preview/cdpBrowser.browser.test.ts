/**
 * The browser port's own contract in real Chromium, without the core: load
 * events, navigation questions and other schemes. The controller, named
 * handlers and keys are in cdpBrowser.controller.browser.test.ts.
 */
import { NavigationDecision } from '../src/platform/browser';
import {
  at,
  cancelOtherSchemes,
  click,
  openTab,
  origin,
  refusingOrigin,
  releaseSlowImage,
  slowImageAsked,
} from './testing/cdpTab';
import { waitFor } from '../src/testing/waitFor';

jest.setTimeout(60_000);

// ---- load events ------------------------------------------------------------------

it('reports created, then one load of the start address that is not asked about', async () => {
  const t = await openTab();
  expect(t.events).toEqual(['created', `start ${origin}/`, `stop ${origin}/`]);
  expect(t.questions).toEqual([]);
  const [load] = t.progress;
  expect(load[load.length - 1]).toBe(100);
  expect(load).toEqual([...load].sort((a, b) => a - b));
  expect(new Set(load).size).toBe(load.length);
  expect(load.every(value => Number.isInteger(value) && value > 0)).toBe(true);
  expect(t.reported).toEqual([]);
});

it('keeps progress below 100 while a request of the page is outstanding', async () => {
  const t = await openTab();
  await click(t, '#second');
  await waitFor(() => t.stops() === 2, 'second page');
  await t.browser.page.evaluate(`location.href = '/slow'`);
  await waitFor(slowImageAsked, 'the slow image request');
  const during = [...t.progress[t.progress.length - 1]];
  expect(during.length).toBeGreaterThan(0);
  expect(Math.max(...during)).toBeLessThan(100);
  expect(t.stops()).toBe(2);
  releaseSlowImage();
  await waitFor(() => t.stops() === 3, 'the slow page to finish');
  expect(t.progress[t.progress.length - 1].at(-1)).toBe(100);
});

it('reports a failed top document once, with one load stop, over Chromium error page', async () => {
  const t = await openTab();
  await click(t, '#failing');
  await waitFor(
    () => t.stops() >= 2 && t.errors.length >= 1,
    () => `the failed load to stop, and its error (so far: ${t.events.join(', ')})`,
  );
  const failing = `${refusingOrigin}/`;
  // Chromium may say the frame stopped before the document's failure: both orders are told.
  expect(t.events[3]).toBe(`start ${failing}`);
  expect(t.events.slice(4).sort()).toEqual([`error ${failing}`, `stop ${failing}`]);
  expect(t.errors).toEqual([expect.objectContaining({ url: failing, code: 'net::ERR_CONNECTION_REFUSED' })]);
  expect(at(t)).toBe('chrome-error://chromewebdata/');
  expect(t.progress[1].at(-1)).toBe(100);
});

it('does not report a failed sub-resource of a page that loaded', async () => {
  const t = await openTab('/broken-image');
  expect(t.events).toEqual(['created', `start ${origin}/broken-image`, `stop ${origin}/broken-image`]);
  expect(t.errors).toEqual([]);
});

// ---- navigation questions -------------------------------------------------------------

it('pauses a link until the asynchronous answer, then follows it', async () => {
  let release: (decision: NavigationDecision) => void = () => {};
  const t = await openTab();
  t.answer = () => new Promise(resolve => (release = resolve));
  // Not a mouse click: Chromium holds protocol commands to the page while its
  // navigation request is paused, and puppeteer's click waits for one.
  await t.read(`document.querySelector('#second').click()`);
  await waitFor(() => t.questions.length === 1, 'the question');
  // Chromium holds every command to the page while the request is paused, so
  // nothing can be asked of it here; what matters is that nothing has loaded.
  expect(at(t)).toBe(`${origin}/`);
  expect(t.events).toHaveLength(3);
  release(NavigationDecision.ALLOW);
  await waitFor(() => t.stops() === 2, 'the second page');
  expect(at(t)).toBe(`${origin}/second`);
  expect(t.questions[0]).toMatchObject({
    url: `${origin}/second`,
    isTopFrame: true,
    isRedirect: false,
  });
});

it.each([
  ['an answer of cancel', () => NavigationDecision.CANCEL],
  ['a question that fails', () => Promise.reject(new Error('no answer'))],
])('stays on the page after %s, with no load events', async (_name, answer) => {
  const t = await openTab();
  t.answer = answer;
  await click(t, '#second');
  await waitFor(() => t.questions.length === 1, 'the question');
  // The next navigation, allowed, loads: had the stopped one gone on, its
  // load would have come before this one.
  t.answer = () => NavigationDecision.ALLOW;
  await t.read(`location.href = '/second?next'`);
  await waitFor(() => t.stops() === 2, 'the next page');
  expect(t.events).toEqual([
    'created',
    `start ${origin}/`,
    `stop ${origin}/`,
    `start ${origin}/second?next`,
    `stop ${origin}/second?next`,
  ]);
});

it('asks about frames as not the main frame, and about server redirects as redirects', async () => {
  const t = await openTab();
  await t.browser.page.evaluate(`location.href = '/frames'`);
  await waitFor(() => t.questions.filter(q => q.url?.endsWith('/framed')).length === 2, 'both frames');
  const framed = t.questions.filter(q => q.url?.endsWith('/framed'));
  expect(framed.map(q => q.isTopFrame)).toEqual([false, false]);
  await t.browser.page.goto(`${origin}/`);
  await click(t, '#redirect-second');
  await waitFor(() => at(t) === `${origin}/second`, 'the redirect target');
  expect(t.questions.map(q => [q.url, q.isRedirect]).slice(-2)).toEqual([
    [`${origin}/redirect-second`, false],
    [`${origin}/second`, true],
  ]);
});

// ---- other schemes -----------------------------------------------------------------------

it.each([
  ['a link', `document.querySelector('#tel').click()`, 'tel:+15550100'],
  ['a link to a new window', `document.querySelector('#blank-tel').click()`, 'tel:+15550101'],
  ['a script', `location.href = 'mailto:clinic@example.com?subject=Hi'`, 'mailto:clinic@example.com?subject=Hi'],
  ['a form', `(() => { const f = document.createElement('form'); f.action = 'carovel-test://form'; document.body.append(f); f.submit(); })()`, 'carovel-test://form?'],
  ['a server redirect', `document.querySelector('#redirect-custom').click()`, 'carovel-test://redirected'],
])('puts %s to another scheme to the policy before Chromium sees it', async (_name, script, url) => {
  const t = await openTab();
  t.answer = cancelOtherSchemes;
  await t.browser.page.evaluate(script);
  await waitFor(() => t.questions.some(q => q.url === url), `the question for ${url}`);
  expect(at(t)).toBe(`${origin}/`);
  // The page still takes clicks (no hidden dialog of Chromium's holds the
  // tab), and that next load is the checkpoint: anything the address had
  // loaded would have come before it.
  t.answer = () => NavigationDecision.ALLOW;
  await click(t, '#second');
  await waitFor(() => t.events.includes(`stop ${origin}/second`), 'the second page');
  expect(t.events.slice(-2)).toEqual([`start ${origin}/second`, `stop ${origin}/second`]);
  // Nothing loaded for the address (a redirect's own request did load, and stopped).
  expect(t.events.some(event => event.includes(url.split(':')[0] + ':'))).toBe(false);
  expect(t.stops()).toBe(t.events.filter(event => event.startsWith('start ')).length);
  const question = t.questions.find(q => q.url === url);
  expect(question?.isTopFrame).toBe(true);
  expect(question?.isRedirect).toBe(url === 'carovel-test://redirected');
});

it.each([
  ['a link', '#tel', 'tel:+15550100'],
  ['a server redirect', '#redirect-custom', 'carovel-test://redirected'],
])('never loads %s to another scheme that the policy lets go (no app takes it): the page stays, as on the phone', async (_name, link, url) => {
  const t = await openTab();
  await click(t, link);
  await waitFor(() => t.questions.some(q => q.url === url), `the question for ${url}`);
  // The next load is the checkpoint: a load of the address would have come before it.
  await click(t, '#second');
  await waitFor(() => t.events.includes(`stop ${origin}/second`), 'the second page');
  expect(t.events.filter(event => event.includes(url.split(':')[0] + ':'))).toEqual([]);
  expect(t.errors).toEqual([]);
  expect(t.events.slice(-2)).toEqual([`start ${origin}/second`, `stop ${origin}/second`]);
  await t.browser.controller.goBack();
  await waitFor(() => at(t) === `${origin}/`, 'back on the first page');
});

it('asks about another scheme inside a frame, a cross-site one included', async () => {
  const t = await openTab('/frames', cancelOtherSchemes);
  await waitFor(() => t.browser.page.frames().length === 3, 'both frames');
  for (const frame of t.browser.page.frames().slice(1)) {
    await frame.evaluate(`document.querySelector('#framed-tel').click()`);
  }
  await waitFor(
    () => t.questions.filter(q => q.url === 'tel:+15550102').length === 2,
    'both frame questions',
  );
  expect(t.questions.filter(q => q.url === 'tel:+15550102').map(q => q.isTopFrame)).toEqual([
    false,
    false,
  ]);
});

it('loads a new-window link in this one tab, asking first', async () => {
  const t = await openTab();
  await click(t, '#blank-second');
  await waitFor(() => at(t) === `${origin}/second`, 'the link in this tab');
  expect((await t.browser.browser.pages()).length).toBe(1);
  expect(t.questions.map(q => q.url)).toContain(`${origin}/second`);
});

it('closes a window the page opens after a tap and loads its address in this tab', async () => {
  const t = await openTab();
  await click(t, '#open-window');
  await waitFor(() => at(t) === `${origin}/second`, 'the address in this tab');
  await waitFor(async () => (await t.browser.browser.pages()).length === 1, 'the window to close');
  expect(t.questions.map(q => q.url)).toContain(`${origin}/second`);
});

