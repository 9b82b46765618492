/**
 * The browser port's controller in real Chromium, without the core:
 * evaluation, named handlers, reload and history, keys, and its own world.
 */
import { PageUnavailableError } from '../src/platform/browser';
import type { BridgeController } from '../src/bridge/controller';
import { envelopeMarker } from '../src/web/pageScripts';
import {
  at,
  click,
  openTab,
  origin,
  otherOrigin,
} from './testing/cdpTab';
import type { Tab } from './testing/cdpTab';
import type { HostKey } from './cdp/appWorld';
import { pressBrowserBack } from './testing/probes';
import { waitFor } from '../src/testing/waitFor';

jest.setTimeout(60_000);

// ---- controller ---------------------------------------------------------------------------

it('evaluates in the page: resolves after the script ran, rejects with the thrown text', async () => {
  const t = await openTab();
  await t.browser.controller.evaluate('window.__ran = (window.__ran || 0) + 1;');
  expect(await t.read('window.__ran')).toBe(1);
  await expect(t.browser.controller.evaluate('throw new TypeError("nope")')).rejects.toMatchObject({
    name: 'TypeError',
    message: 'nope',
  });
  await expect(t.browser.controller.evaluate('throw "plain"')).rejects.toThrow('plain');
});

it('rejects evaluation while a page of another origin is shown, without running it', async () => {
  const t = await openTab();
  await click(t, '#other');
  // The finished load, not the address: the address changes before the new
  // document's script context exists, and an evaluation then meets the old one.
  await waitFor(() => t.events.includes(`stop ${otherOrigin}/`), 'the other origin to load');
  await expect(t.browser.controller.evaluate('window.__ran = 1;')).rejects.toBeInstanceOf(PageUnavailableError);
  expect(await t.read('window.__ran')).toBeUndefined();
});

describe('named handlers', () => {
  const call = (t: Tab, name: string, ...args: unknown[]) =>
    t.read(
      `window.carovel.callHandler(${[name, ...args].map(a => JSON.stringify(a)).join(', ')}).then(
        value => ({ value }), error => ({ error: String(error.message) }))`,
    );

  it('answers by name, null for an unknown one, and a failure as the rejection text', async () => {
    const t = await openTab();
    const seen: unknown[] = [];
    t.browser.controller.setHandler('echo', args => {
      seen.push(args);
      return { args: args as never, n: 1 };
    });
    t.browser.controller.setHandler('later', async () => 'done');
    t.browser.controller.setHandler('broken', () => {
      throw new Error('handler broke');
    });
    expect(await call(t, 'echo', 1, 'two', { three: [3] })).toEqual({
      value: { args: [1, 'two', { three: [3] }], n: 1 },
    });
    expect(await call(t, 'later')).toEqual({ value: 'done' });
    expect(await call(t, 'nobody')).toEqual({ value: null });
    expect(await call(t, 'broken')).toEqual({ error: 'handler broke' });
    expect(t.debug.join('\n')).toMatch(/Handler "broken" failed: handler broke\n.*Error: handler broke/s);
    expect(seen).toHaveLength(1);
  });

  it('runs no handler for a call a page of another origin, or a frame of one, posts on the binding, even with the secret; nor for a frame of the site without it', async () => {
    const t = await openTab('/frames');
    const seen: unknown[] = [];
    t.browser.controller.setHandler('echo', args => {
      seen.push(args);
      return 'answer';
    });
    // The tab's secret, as if a frame had learnt it: then only where a call
    // came from keeps it out.
    const controller = t.browser.controller as BridgeController;
    const { secret } = controller.trust;
    const doc = controller.readiness.readyDocument();
    const forged = JSON.stringify({ marker: envelopeMarker, secret, doc, items: [{ t: 'call', id: 'forged', name: 'echo', args: '[]' }] });
    const forge = `window.__carovelBridge(${JSON.stringify(forged)})`;
    const withoutSecret = `window.__carovelBridge(${JSON.stringify(forged.replace(secret, 'f'.repeat(32)))})`;
    await waitFor(() => t.browser.page.frames().length === 3, 'both frames');
    const [same, cross] = t.browser.page.frames().slice(1);
    for (const frame of [same, cross]) {
      // As on the device, frames have the transport but no call object.
      expect(await frame.evaluate('typeof window.carovel')).toBe('undefined');
    }
    // The sender's origin is the frame's, as react-native-webview reports it.
    await cross.evaluate(forge);
    await same.evaluate(withoutSecret);
    await t.browser.page.goto(`${otherOrigin}/`);
    expect(await call(t, 'echo')).toEqual({ value: null });
    await t.read(forge);
    // Back on the site, a call of its own is answered: the binding's calls
    // arrive in order, so the forged ones were looked at before it.
    await t.browser.page.goto(`${origin}/`);
    expect(await call(t, 'echo')).toEqual({ value: 'answer' });
    expect(seen).toEqual([[]]);
  });
});

it('reloads the page as a new load and walks the history back', async () => {
  const t = await openTab();
  // The navy page before the start address is not history of the app.
  expect(await t.browser.controller.canGoBack()).toBe(false);
  await click(t, '#second');
  await waitFor(() => t.stops() === 2, 'second page');
  expect(await t.browser.controller.canGoBack()).toBe(true);
  await t.browser.controller.reload();
  await waitFor(() => t.stops() === 3, 'the reload');
  expect(t.events.slice(-2)).toEqual([`start ${origin}/second`, `stop ${origin}/second`]);
  await t.browser.controller.goBack();
  await waitFor(() => t.stops() === 4, 'back');
  expect(at(t)).toBe(`${origin}/`);
  expect(await t.browser.controller.canGoBack()).toBe(false);
});

it('takes F5, Ctrl+R, Alt+Left and BrowserBack for the host; neither Chromium nor the page acts on them; Escape is the page\'s', async () => {
  const t = await openTab();
  await click(t, '#second');
  await waitFor(() => t.stops() === 2, 'second page');
  await t.read(`window.__keys = []; addEventListener('keydown', e => __keys.push(e.key));`);
  const keys: HostKey[] = [];
  t.browser.onHostKey(key => keys.push(key));
  const keyboard = t.browser.page.keyboard;
  await keyboard.press('F5');
  await keyboard.down('Control');
  await keyboard.press('r');
  await keyboard.up('Control');
  await keyboard.press('Escape');
  await keyboard.down('Alt');
  await keyboard.press('ArrowLeft');
  await keyboard.up('Alt');
  await pressBrowserBack(t.browser.session);
  await keyboard.press('x');
  await waitFor(() => keys.length === 4, 'the four keys');
  expect(keys).toEqual(['refresh', 'refresh', 'back', 'back']);
  // The page has seen the last key: had Chromium reloaded or gone back for an
  // earlier one, this document and its record would be gone.
  await waitFor(async () => (await t.read('window.__keys')).includes('x'), 'the last key in the page');
  expect(await t.read('window.__keys')).toEqual(['Control', 'Escape', 'Alt', 'x']);
  expect(t.stops()).toBe(2);
  expect(at(t)).toBe(`${origin}/second`);
});

it('keeps its own world out of the page', async () => {
  const t = await openTab();
  expect(await t.read('typeof window.__carovelApp')).toBe('undefined');
  expect(await t.read('typeof window.__carovelOverlay')).toBe('undefined');
  expect(await t.read('typeof window.__carovelDraw')).toBe('undefined');
});
