// How a notification row is shown: its type's icon and colour, and the fallbacks of its texts.
import type { ComponentProps } from 'react';

import { AppColors } from '@/core/theme/app-theme';
import type { MaterialIcons } from '@/core/ui/icons';
import type { NotificationRow } from '@/data/notifications';
import { Paths } from '@/routes/app-router';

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

export function notificationTexts(row: Pick<NotificationRow, 'title' | 'message'>): { title: string; message: string } {
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return { title: text(row.title) ?? 'Notification', message: text(row.message) ?? '' };
}

/** Where a notice leads when it carries a link (set by the studio), with the action's text; null otherwise. */
export function noticeLink(row: Pick<NotificationRow, 'link_type' | 'link_id'>): { path: string; label: string } | null {
  const id = typeof row.link_id === 'string' && row.link_id !== '' ? row.link_id : null;
  if (!id) return null;
  switch (row.link_type) {
    case 'course':
      return { path: Paths.courseDetail(id), label: 'View course' };
    case 'lesson':
      return { path: Paths.videoPlayer(id), label: 'Open lesson' };
    case 'live_class':
      return { path: Paths.liveClasses, label: 'See live classes' };
    default:
      return null;
  }
}
