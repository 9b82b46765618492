/**
 * What the core needs from the host that shows the app (React Native on the
 * device, the Chromium preview here). Nothing in this folder may import a
 * host library.
 */

/** A React Native colour value, written `#rrggbbaa`. */
export type Color = string;

/** The status bar as React Native's StatusBar describes it. */
export interface StatusBarStyle {
  readonly barStyle: 'light-content' | 'dark-content';
  /** What shows behind the bar; edge to edge, the screen's own background. */
  readonly backgroundColor: Color;
}

/**
 * A piece of state the host reads the way React reads an external store
 * (`useSyncExternalStore`): `start` once before the first snapshot, then
 * snapshots after each notification, and `stop` when it leaves the screen.
 */
export interface Store<Snapshot> {
  start(): void;
  stop(): void;
  /** Returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
  /** The same object until something it shows changes. */
  screen(): Snapshot;
}

/** The app as the host shows it: its frame, and the one page inside. */
export interface AppRoot<Page = unknown> {
  readonly title: string;
  readonly backgroundColor: Color;
  readonly statusBar: StatusBarStyle;
  readonly page: Page;
}

/** React Native's AppState values. */
export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface Host {
  /** Hands the app to the host, which shows it. */
  show(root: AppRoot): void;
  /** Plain-text debug log; a text with line breaks becomes several lines. */
  log(text: string): void;
  /** Where failures that no caller waits for end up. */
  reportError(error: unknown): void;
  /** Asks the system to close the app's screen. */
  exitApp(): void;
  /** Each change of the app's state; returns the unsubscribe function. */
  onAppStateChange(listener: (state: AppStateStatus) => void): () => void;
}
