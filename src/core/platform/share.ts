import { Share } from 'react-native';

import type { ShareOutcome } from './share-types';

export type { ShareOutcome } from './share-types';

/** The system share sheet with a title and an address. */
export async function shareLink(title: string, url: string): Promise<ShareOutcome> {
  try {
    const result = await Share.share({ title, message: `${title}\n${url}`, url });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch {
    return 'failed';
  }
}
