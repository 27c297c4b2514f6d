/** How a share ended: handed to the share sheet, copied to the clipboard instead, or dismissed. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The platform's share sheet. */
export interface ShareSheet {
  /**
   * Offers the text to the platform's share sheet. Where there is none, the text is copied to the
   * clipboard instead ("copied"), so the caller can say so. Rejects when neither works.
   */
  shareText(text: string): Promise<ShareOutcome>;
}
