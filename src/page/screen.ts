import type { BrowserViewConfig } from '../platform/browser';
import type { Color } from '../platform/host';

/**
 * The page's screen: a small description that each host draws. The browser
 * layer is in every snapshot and hosts create its view only once.
 */
export interface PageScreen {
  readonly backgroundColor: Color;
  /** All content sits inside the system's safe area. */
  readonly safeArea: true;
  readonly browser: BrowserViewConfig;
  /** Shown only while 0 < progress < 1. */
  readonly progressBar: ProgressBar | null;
  /** Shown while a load error is being shown. */
  readonly offlinePanel: OfflinePanel | null;
  /** The banner the app draws over the page, for a message no listener heard. */
  readonly banner: BannerView | null;
  /** The system back request; the host always consumes it. */
  readonly onBackPress: () => void;
}

export interface ProgressBar {
  /** Fraction filled from the left, strictly between 0 and 1. */
  readonly value: number;
  readonly color: Color;
  readonly trackColor: Color;
  /** Logical pixels. */
  readonly height: number;
}

interface TextStyle {
  readonly color: Color;
  readonly fontFamily: string;
  readonly fontSize: number;
}

export interface OfflinePanel {
  /** Covers the browser while the panel shows, so the panel can be read. */
  readonly backgroundColor: Color;
  readonly icon: {
    /** Material Icons name, as the icon font spells it. */
    readonly name: 'wifi-off';
    readonly size: number;
    readonly color: Color;
  };
  readonly message: { readonly text: string; readonly style: TextStyle };
  readonly retryButton: {
    readonly label: string;
    readonly backgroundColor: Color;
    readonly labelColor: Color;
    readonly onPress: () => void;
  };
}

/**
 * A notification drawn by the app at the top of the page: announced to
 * screen readers, gone by a swipe (`onDismiss`) or by itself after a few
 * seconds; a tap opens the page it links to, if any.
 */
export interface BannerView {
  readonly title: string | null;
  readonly body: string | null;
  readonly backgroundColor: Color;
  readonly accentColor: Color;
  readonly textColor: Color;
  /** What TalkBack says when it appears. */
  readonly announcement: string;
  readonly onPress: () => void;
  readonly onDismiss: () => void;
}

export const offlineMessage = 'لا يوجد اتصال بالانترنت';
export const retryLabel = 'إعادة المحاولة';
