export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: through the platform's share sheet, as a copied link, or not at all. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** The platform's share sheet; where there is none, the link is copied instead. */
export interface SharePort {
  share(content: ShareContent): Promise<ShareOutcome>;
}
