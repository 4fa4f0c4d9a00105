// Sharing a text and printing the page in the browser: the Web Share API where there is one, else the
// text goes to the clipboard; the browser's own print dialog.
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export async function shareText(title: string, text: string): Promise<ShareOutcome> {
  const nav = globalThis.navigator as (Navigator & { share?: (data: { title?: string; text?: string }) => Promise<void> }) | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title, text });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
      // a browser that refuses the share (no user gesture, not allowed) falls back to the clipboard
    }
  }
  if (!nav?.clipboard) throw new Error('Sharing is not available in this browser');
  await nav.clipboard.writeText(text);
  return 'copied';
}

export const canPrint = typeof globalThis.window?.print === 'function';

export function printPage(): void {
  globalThis.window?.print();
}
