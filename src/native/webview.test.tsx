import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { browserSettings, startUrl } from '../page/browserConfig';
import { NavigationDecision } from '../platform/browser';
import { settle } from '../testing/fakes';
import { waitFor } from '../testing/waitFor';
import { PageUnavailableError } from '../platform/browser';

import { currentWebView, fakeWebViews } from './testing/FakeWebView';
import type { FakeWebViewInstance } from './testing/FakeWebView';
import { BrowserView } from './webview';
import { config, created, envelope, events, fakes, mount, refresh, refreshes, targetOf, trusted } from './testing/browserView';
import { viewGoneError } from '../bridge/controller';
import type { BridgeController } from '../bridge/controller';
import { tokenScript } from '../bridge/delivery';

describe('the view', () => {
  it('is created once across many rebuilds, never reloaded, and calls the latest callbacks', async () => {
    const first = await mount();
    const source = first.props.source;
    for (let progress = 1; progress <= 100; progress++) {
      // A rebuild: equal values, new objects and new closures.
      await screen.rerender(
        <BrowserView
          config={config({
            source: { uri: startUrl },
            settings: browserSettings(),
            onLoadProgress: (_c, p) => events.push(`rebuild ${progress} saw ${p}`),
          })}
        />,
      );
    }
    first.progress(0.42);

    expect(fakeWebViews).toHaveLength(1);
    expect(first.mounted).toBe(true);
    expect(first.props.source).toBe(source);
    expect(first.reloads).toBe(0);
    expect(created).toHaveLength(1);
    expect(events).toEqual(['rebuild 100 saw 42']);
  });

  it('is created with the props of the record as they stand, and every address asked about', async () => {
    const view = await mount();
    expect(view.props).toMatchObject({
      ...browserSettings().props,
      source: { uri: startUrl },
      originWhitelist: ['*'],
      style: { backgroundColor: 'transparent' },
    });
    // The document-start script, for the trusted origins only, with the view's secret in it and nowhere else in the props.
    const { secret, trustedOrigins } = (created[0] as BridgeController).trust;
    expect(view.props.documentStartJavaScript).toContain(secret);
    expect(view.props.documentStartJavaScriptOrigins).toEqual(trustedOrigins);
    expect(JSON.stringify({ ...view.props, documentStartJavaScript: null })).not.toContain(secret);
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toContain('callHandler');
    expect(view.props).not.toHaveProperty('incognito');
    expect(typeof view.props.onShouldStartLoadWithRequest).toBe('function');
  });

});

describe('loading an address', () => {
  const second = `${trusted}/d/dr-tarvek/appointments/42`;
  const third = `${trusted}/d/dr-tarvek/book`;
  const at = (view: FakeWebViewInstance, url: string) =>
    act(() => waitFor(() => view.document?.url === url, `the document at ${url}`));

  it('makes no view while the first address is not known, then one, from the first it is given', async () => {
    await render(<BrowserView config={config({ source: null })} />);
    expect(fakeWebViews).toHaveLength(0);
    expect(created).toHaveLength(0);

    await screen.rerender(<BrowserView config={config({ source: { uri: second } })} />);
    await screen.rerender(<BrowserView config={config({ source: { uri: third } })} />);
    expect(fakeWebViews).toHaveLength(1);
    expect(currentWebView().sourceUri).toBe(second);
    expect(currentWebView().sourceLoads).toEqual([]);
    expect(created).toHaveLength(1);
  });

  it('loads a new address as a new source, which the library loads: the document there is ready', async () => {
    const view = await mount();
    view.load(startUrl);
    await act(async () => created[0].load(second));
    await at(view, second);
    expect(view.sourceLoads).toEqual([second]);
    expect(view.injected.filter(script => script.includes('location.assign'))).toEqual([]);
    expect(fakeWebViews).toHaveLength(1);
    await settle();
    expect(created[0].readiness.readyDocument()).not.toBeNull();
  });

  it.each([
    ['the last source, after the page moved on from it', [second], second],
    ['the page the view shows, which no source named', [], third],
  ])('goes by the page itself to %s: the library would load no such source', async (_name, sources, target) => {
    const view = await mount();
    view.load(startUrl);
    for (const url of sources) {
      await act(async () => created[0].load(url));
      await at(view, url);
    }
    // A link of the page's own takes it on.
    view.load(third);
    const source = view.props.source;

    await act(async () => created[0].load(target));
    expect(view.props.source).toBe(source);
    expect(view.injected[view.injected.length - 1]).toBe(`location.assign(${JSON.stringify(target)});`);
    // The browser's own navigation, asked about and followed as any of the page's.
    expect(view.questions[view.questions.length - 1]).toEqual({ url: target, answer: true });
    expect(view.followed).toEqual([target]);
  });

  it('loads an address asked for as the view is made (a link that came before it)', async () => {
    const view = await mount({
      onCreated: controller => {
        created.push(controller);
        controller.load(second);
      },
    });
    await at(view, second);
    expect(view.sourceLoads).toEqual([second]);
    expect(fakeWebViews).toHaveLength(1);
  });

  it('starts the view made after a renderer loss from the first address again', async () => {
    const view = await mount();
    view.load(startUrl);
    await act(async () => created[0].load(second));
    await at(view, second);
    await act(async () => view.renderProcessGone());
    expect(currentWebView()).not.toBe(view);
    expect(currentWebView().sourceUri).toBe(startUrl);
  });
});

describe('load events', () => {
  it('turns a successful load into one start, whole percentages and one stop', async () => {
    const view = await mount();
    view.load(`${startUrl}?a=1`);
    expect(events).toEqual(['progress 10', 'start', 'progress 70', 'progress 100', 'stop']);
  });

  it('turns a failed load into one start, one stop and one error, in the library\'s order, and the page is never ready', async () => {
    const view = await mount();
    view.load(startUrl);
    await settle();
    expect(created[0].readiness.state.kind).toBe('ready');
    events.length = 0;
    view.fail(startUrl);
    await settle();
    // The library emits the finish before the error (RNCWebViewClient.onReceivedError).
    expect(events).toEqual(['progress 10', 'start', 'stop', 'error', 'progress 100']);
    expect(created[0].readiness.state.kind).toBe('error');
    // The library's own error screen stays away; the offline panel is the app's.
    expect(view.libraryErrorScreen).toBe(false);
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  it('reports a start for a quick retry whose history update says it is not loading', async () => {
    const view = await mount();
    view.fail(startUrl);
    events.length = 0;
    // From the cache: progress is 100 before the history update is read.
    view.progress(1);
    view.commit(startUrl);
    view.finishLoad(startUrl);
    await settle();
    expect(events).toEqual(['progress 100', 'progress 100', 'start', 'stop']);
    expect(created[0].readiness.state.kind).toBe('ready');
  });

  it('does not count same-document history changes as load starts, nor one while a frame loads as a new document', async () => {
    const view = await mount();
    view.load(startUrl);
    await settle();
    events.length = 0;
    view.sameDocument(`${startUrl}#slots`);
    view.sameDocument(`${trusted}/d/dr-tarvek/book/step-2`);
    expect(events).toEqual([]);
    // A frame still loading makes the library say `loading`: the screen hears a start, the bridge stays open.
    view.progress(0.8);
    view.sameDocument(`${trusted}/d/dr-tarvek/book/step-3`);
    expect(events).toEqual(['progress 80', 'start']);
    await expect(created[0].evaluate(tokenScript('t'))).resolves.toBe('kept');
  });

  it.each([
    ['platform', 'runs at document start'],
    ['before', "runs from the page's start"],
    ['after', "runs from the page's start"],
  ] as const)('says once how the bridge\'s script reaches the site (%s)', async (path, text) => {
    const view = await mount();
    view.documentStart = path;
    view.load(startUrl, { script: 'window.x = 1;' });
    view.load(startUrl, { script: 'window.x = 2;' });
    await settle();
    const said = fakes.host.lines.filter(line => line.startsWith("The bridge's script"));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(text);
    expect(created[0].readiness.state.kind).toBe('ready');
  });

  it.each([
    [0, 0],
    [0.004, 0],
    [0.006, 1],
    [0.994, 99],
    [0.996, 100],
    [1, 100],
  ])('reports progress %p as %p percent', async (fraction, percent) => {
    const view = await mount();
    view.progress(fraction);
    expect(events).toEqual([`progress ${percent}`]);
  });

  it('answers can-go-back from the latest navigation state', async () => {
    const view = await mount();
    const [controller] = created;
    expect(await controller.canGoBack()).toBe(false);
    view.canGoBack = true;
    view.load(`${trusted}/next`);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(view.goBacks).toBe(1);
  });
});

describe('script evaluation', () => {
  it('fails when the page does not answer within the time limit', async () => {
    const view = await mount();
    view.load(startUrl);
    await settle();
    view.frozen = true;
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const evaluation = created[0].evaluate('window.ran = 1;');
    let settled = false;
    evaluation.catch(() => {}).finally(() => (settled = true));
    jest.advanceTimersByTime(9_999);
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(evaluation).rejects.toThrow('did not run the script within 10000 ms');
    await expect(evaluation).rejects.toBeInstanceOf(PageUnavailableError);
  });

  it('ignores texts that are not the bridge, and answers for evaluations already settled', async () => {
    const view = await mount();
    view.load(startUrl);
    await settle();
    const evaluation = created[0].evaluate('window.ran = 1;');
    const { doc, id } = targetOf(view.injected[view.injected.length - 1]);
    await settle();
    await expect(evaluation).resolves.toBe('ran');
    view.postFrom(trusted, 'not json');
    view.postFrom(trusted, envelope(doc, [{ t: 'ack', id, once: null, outcome: 'failed', error: 'late' }]));
    await settle();
    expect(fakes.host.errors).toEqual([]);
  });
});

describe('named calls from the page', () => {
  const call = (view: FakeWebViewInstance, expression: string) =>
    view.evaluateInPage(`window.carovel.callHandler(${expression})`) as Promise<unknown>;

  it('answers with the handler result, null for an unknown name, and the failure text', async () => {
    const view = await mount();
    view.load(startUrl);
    const [controller] = created;
    controller.setHandler('requestNotificationToken', args => ({ token: 't-1', args: args.length }));
    controller.setHandler('broken', () => {
      throw new Error('handler broke');
    });

    await settle();
    await expect(call(view, "'requestNotificationToken', 1, 'two'")).resolves.toEqual({ token: 't-1', args: 2 });
    await expect(call(view, "'noSuchHandler'")).resolves.toBeNull();
    await expect(call(view, "'broken'")).rejects.toMatchObject({ message: 'handler broke' });
    expect(fakes.host.lines.filter(line => line.startsWith('Handler'))).toEqual(['Handler "broken" failed: handler broke']);
  });

});

describe('navigation questions', () => {
  it('cancels tel: at once and hands it to the launcher', async () => {
    const view = await mount();
    view.load(startUrl);
    fakes.launcher.canLaunch = () => true;

    expect(view.ask('tel:+20123456789')).toBe(false);
    await settle();
    expect(fakes.launcher.opened).toEqual(['tel:+20123456789']);
    expect(view.followed).toEqual([]);
  });

  it.each([
    'https://carovel.app/d/dr-tarvek/book?slot=3',
    'HTTPS://Example.com/',
    'http://example.com/',
    'about:blank',
    'data:text/html,<p>hi</p>',
    // eslint-disable-next-line no-script-url -- a link a page may hold
    'javascript:void(0)',
    'file:///sdcard/receipt.pdf',
    'chrome://version',
  ])('lets %s through at once without the launcher', async url => {
    const view = await mount();
    expect(view.ask(url)).toBe(true);
    await settle();
    expect(fakes.launcher.asked).toEqual([]);
  });

  it('reports a decision that fails and loads nothing', async () => {
    const view = await mount();
    view.load(startUrl);
    fakes.launcher.canLaunch = () => {
      throw new Error('package manager gone');
    };
    expect(view.ask('whatsapp://send?text=hi')).toBe(false);
    await settle();
    expect(fakes.host.errors).toEqual([new Error('package manager gone')]);
    expect(view.followed).toEqual([]);
  });

  it('does not load an address of another scheme the core allows', async () => {
    const decisions: string[] = [];
    const view = await mount({
      onShouldStartLoadWithRequest: async (_c, request) => {
        decisions.push(request.url ?? '');
        return NavigationDecision.ALLOW;
      },
    });
    view.load(startUrl);
    expect(view.ask('market://details?id=x')).toBe(false);
    await settle();
    expect(decisions).toEqual(['market://details?id=x']);
    expect(view.followed).toEqual([]);
  });
});

describe('unmounting', () => {
  it('fails a delivery on its way at once, as the view is gone, not at the time limit', async () => {
    const view = await mount();
    view.load(startUrl);
    await settle();
    view.frozen = true;
    const pending = created[0].evaluate('window.ran = 1;');
    const outcome = pending.then(
      () => 'ran',
      (error: Error) => error.message,
    );
    await screen.unmount();
    await settle();
    await expect(Promise.race([outcome, Promise.resolve('still pending')])).resolves.toBe(viewGoneError);
  });
});

describe('renderer loss', () => {
  it('remounts the view with a new controller and fails what the old one had pending', async () => {
    const first = await mount();
    first.load(startUrl);
    await settle();
    first.frozen = true;
    const pending = created[0].evaluate('window.ran = 1;');
    pending.catch(() => {}); // it fails during the remount, before the assertion below

    await act(async () => first.renderProcessGone());

    const second = currentWebView();
    expect(fakeWebViews).toHaveLength(2);
    expect(first.mounted).toBe(false);
    expect(second.sourceUri).toBe(startUrl);
    expect(created).toHaveLength(2);
    expect(created[1]).not.toBe(created[0]);
    await expect(pending).rejects.toThrow(viewGoneError);
    await expect(created[0].reload()).rejects.toThrow(viewGoneError);
    await act(() => created[1].reload());
    expect(second.reloads).toBe(1);
  });

  it('stops remounting a view whose renderer dies on every load: the offline panel, then retry remounts', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    await mount();
    for (let loss = 1; loss <= 3; loss++) {
      const view = currentWebView();
      view.load(startUrl);
      await act(async () => view.renderProcessGone());
      jest.advanceTimersByTime(1_000);
    }
    // Two losses remounted the view; the third within 30 s did not.
    expect(fakeWebViews).toHaveLength(3);
    expect(created).toHaveLength(3);
    expect(events.filter(event => event === 'error')).toHaveLength(1);
    // The retry button reloads the controller the page holds: a new view.
    await act(() => created[2].reload());
    expect(fakeWebViews).toHaveLength(4);
    expect(created).toHaveLength(4);
    expect(currentWebView().sourceUri).toBe(startUrl);
  });

  it('keeps remounting losses that are far apart', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    await mount();
    for (let loss = 1; loss <= 4; loss++) {
      await act(async () => currentWebView().renderProcessGone());
      jest.advanceTimersByTime(20_000);
    }
    expect(fakeWebViews).toHaveLength(5);
    expect(events).not.toContain('error');
  });
});

describe('pull-to-refresh', () => {
  const control = () => screen.getByTestId('pull-to-refresh');

  it('spins in gold and is enabled only while the page is at its top', async () => {
    const view = await mount();
    expect(control().props).toMatchObject({ colors: ['#d4af37ff'], enabled: true, refreshing: false });
    await act(async () => view.scroll(240));
    expect(control().props.enabled).toBe(false);
    await act(async () => view.scroll(0));
    expect(control().props.enabled).toBe(true);
  });

  it('pulling refreshes until the controller ends it', async () => {
    await mount();
    await fireEvent(control(), 'refresh');
    expect(refreshes).toBe(1);
    expect(control().props.refreshing).toBe(true);
    await act(async () => refresh.setRefreshing(false));
    expect(control().props.refreshing).toBe(false);
    expect(refresh.refreshing).toBe(false);
  });

  it('is left out when the page gives no controller', async () => {
    await mount({ pullToRefresh: null });
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
  });
});
