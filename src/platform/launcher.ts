/** Opens addresses in the apps the system assigns to them, as Linking does. */
export interface Launcher {
  canOpenURL(url: string): Promise<boolean>;
  /** Completes once the system has taken the address; fails when it cannot. */
  openURL(url: string): Promise<void>;
  /** The address whose link started the app (an App Link), if any. */
  getInitialURL(): Promise<string | null>;
  /** Addresses of links opened in the app while it runs; returns the unsubscribe function. */
  onURL(listener: (url: string) => void): () => void;
  /** The app's notification settings screen (the app's settings where there is none). */
  openNotificationSettings(): Promise<void>;
}
