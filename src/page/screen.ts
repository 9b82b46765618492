import type { BrowserViewConfig } from '../platform/browser';
import type { Argb } from '../platform/toolkit';

/**
 * What the page's build returns: a small description that each host draws.
 * The browser layer is in every build and hosts create its view only once.
 */
export interface PageScreen {
  readonly backgroundColor: Argb;
  /** All content sits inside the system's safe area. */
  readonly safeArea: true;
  readonly browser: BrowserViewConfig;
  /** Shown only while 0 < progress < 1. */
  readonly progressBar: ProgressBar | null;
  /** Shown while a load error is being shown. */
  readonly offlinePanel: OfflinePanel | null;
  readonly backGuard: BackGuard;
}

export interface ProgressBar {
  /** Fraction filled from the left, strictly between 0 and 1. */
  readonly value: number;
  readonly color: Argb;
  readonly trackColor: Argb;
  /** Logical pixels. */
  readonly height: number;
}

export interface TextStyle {
  readonly color: Argb;
  readonly fontFamily: string;
  readonly fontSize: number;
}

export interface OfflinePanel {
  readonly icon: {
    /** Material icon name. */
    readonly name: 'wifi_off';
    readonly size: number;
    readonly color: Argb;
  };
  readonly message: { readonly text: string; readonly style: TextStyle };
  readonly retryButton: {
    readonly label: string;
    readonly backgroundColor: Argb;
    readonly labelColor: Argb;
    readonly onPressed: () => void;
  };
}

/**
 * The back-request guard around the browser. The page is never removed by
 * the toolkit itself (`canPop` false); the handler runs after each request.
 */
export interface BackGuard {
  readonly canPop: false;
  readonly onPopInvoked: (didPop: boolean) => void;
}

export const offlineMessage = 'لا يوجد اتصال بالانترنت';
export const retryLabel = 'إعادة المحاولة';
