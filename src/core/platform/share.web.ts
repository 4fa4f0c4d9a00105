import type { ShareOutcome } from './share-types';

export type { ShareOutcome } from './share-types';

/** The Web Share API where the browser has it; otherwise the address is copied to the clipboard. */
export async function shareLink(title: string, url: string): Promise<ShareOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title, url });
      return 'shared';
    } catch (e) {
      // AbortError: the user closed the sheet; any other refusal falls back to copying.
      if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
    }
  }
  try {
    if (!nav?.clipboard) return 'failed';
    await nav.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
