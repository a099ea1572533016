import { INVITE_PARAM } from '@kelvaro/protocol';

/** What the share sheet is handed. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: sent through the system's sheet, copied for pasting, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface SharePort {
  share(content: ShareContent): Promise<ShareOutcome>;
  /** The invitation code of the shared link the app was opened from; empty otherwise. */
  invitedWith(): string;
}

/** The Web Share API where the browser has it; elsewhere the link goes to the clipboard. */
export function webShare(nav: Navigator = navigator, address: Pick<Location, 'search'> = location): SharePort {
  return {
    invitedWith: () => (new URLSearchParams(address.search).get(INVITE_PARAM) ?? '').trim().slice(0, 16),
    async share(content) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share(content);
          return 'shared';
        } catch (error) {
          // Closing the sheet is the user's choice, not a failure worth a fallback.
          if (error instanceof DOMException && error.name === 'AbortError') return 'failed';
        }
      }
      try {
        await nav.clipboard.writeText(`${content.text} ${content.url}`);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
  };
}
