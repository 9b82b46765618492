/** Opens addresses in the apps the system assigns to them. */

export type LaunchMode = 'platformDefault';

export interface UrlLauncher {
  canLaunchUrl(url: string): Promise<boolean>;
  /** Completes once the system has taken the address; fails when it cannot. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
