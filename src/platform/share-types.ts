/** What is shared: a title, a line of text and the link. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/**
 * How sharing ended: "shared" through the system's share sheet, "copied" (no share sheet:
 * the link is on the clipboard), "cancelled" by the user.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface Sharer {
  share(content: ShareContent): Promise<ShareOutcome>;
}
