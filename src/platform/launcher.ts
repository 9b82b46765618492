/** Opens addresses in the apps the system assigns to them, as Linking does. */
export interface Launcher {
  canOpenURL(url: string): Promise<boolean>;
  /** Completes once the system has taken the address; fails when it cannot. */
  openURL(url: string): Promise<void>;
}
