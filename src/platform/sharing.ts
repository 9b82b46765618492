/** What a page shares: the Web Share standard's members, as texts. */
export interface ShareContent {
  readonly title: string | null;
  readonly text: string | null;
  readonly url: string | null;
}

/** The system's share sheet, as React Native's Share opens it. */
export interface Sharing {
  /** 'dismissed' where the system says so (Android never does). */
  share(content: ShareContent): Promise<'shared' | 'dismissed'>;
}
