import { WebViewPage, _WebViewPageState } from '../page/WebViewPage';
import type { PageScreen } from '../page/screen';
import { State } from '../platform/toolkit';
import { FakeBrowserController } from './fakes';

export interface MountedPage {
  readonly state: _WebViewPageState;
  /** Number of rebuilds the state asked for. */
  rebuilds(): number;
  build(): PageScreen;
  /** The browser reports its creation with a fresh fake controller. */
  create(): FakeBrowserController;
}

/** Mounts a page the way a host does: create, start hook, first build. */
export function mountPage(firebaseEnabled: boolean): MountedPage {
  let rebuilds = 0;
  const page = new WebViewPage(firebaseEnabled);
  const state = State.mount(page.createState(), page, () => {
    rebuilds += 1;
  });
  let screen = state.build();
  return {
    state,
    rebuilds: () => rebuilds,
    build: () => (screen = state.build()),
    create() {
      const controller = new FakeBrowserController();
      screen.browser.onWebViewCreated(controller);
      return controller;
    },
  };
}
