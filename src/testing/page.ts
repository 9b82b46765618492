import { WebViewPage, _WebViewPageState } from '../page/WebViewPage';
import type { PageScreen } from '../page/screen';
import { FakeBrowserController } from './fakes';

export interface StartedPage {
  readonly state: _WebViewPageState;
  /** Number of times the store told its listeners about a change. */
  changes(): number;
  /** The current snapshot, as a host would read it after a change. */
  screen(): PageScreen;
  /** The browser reports its creation with a fresh fake controller. */
  create(): FakeBrowserController;
  /** Created, then one finished load of the start address, whose document is ready. */
  open(): FakeBrowserController;
}

/** Starts a page the way a host does: create, start, subscribe, first snapshot. */
export function startPage(firebaseEnabled: boolean): StartedPage {
  let changes = 0;
  const state = new WebViewPage(firebaseEnabled).createStore();
  state.start();
  state.subscribe(() => {
    changes += 1;
  });
  let screen = state.screen();
  return {
    state,
    changes: () => changes,
    screen: () => (screen = state.screen()),
    create() {
      const controller = new FakeBrowserController();
      screen.browser.onCreated(controller);
      return controller;
    },
    open() {
      const controller = this.create();
      const { browser } = state.screen();
      browser.onLoadStart(controller, browser.source?.uri ?? null);
      controller.showDocument();
      browser.onLoad(controller, browser.source?.uri ?? null);
      return controller;
    },
  };
}
