// How a notification row is shown: its type's icon and colour, and the fallbacks of its texts.
import type { ComponentProps } from 'react';

import type { RowMap } from '@/core/services/api-service';
import { AppColors } from '@/core/theme/app-theme';
import type { MaterialIcons } from '@/core/ui/icons';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface NotificationLook {
  icon: IconName;
  color: string;
}

const LOOKS: Record<string, NotificationLook> = {
  announcement: { icon: 'campaign', color: '#2196F3' },
  reminder: { icon: 'alarm', color: '#FF9800' },
};
const SYSTEM_LOOK: NotificationLook = { icon: 'info-outline', color: AppColors.primaryGreen };

/** Exact, case-sensitive: "Reminder" looks like a system message. */
export function notificationLook(type: unknown): NotificationLook {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(LOOKS, type) ? LOOKS[type]! : SYSTEM_LOOK;
}

export function notificationTexts(row: RowMap): { title: string; message: string } {
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return { title: text(row.title) ?? 'Notification', message: text(row.message) ?? '' };
}
