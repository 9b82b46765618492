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

export const offlineMessage = 'لا يوجد اتصال بالانترنت';
export const retryLabel = 'إعادة المحاولة';
