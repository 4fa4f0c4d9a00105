// Sharing a text and printing the page. Native: the system share sheet; there is no page to print.
import { Share } from 'react-native';

export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export async function shareText(title: string, text: string): Promise<ShareOutcome> {
  const result = await Share.share({ title, message: text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

export const canPrint = false;

export function printPage(): void {
  // nothing to print on a phone: the receipt is shared instead
}
