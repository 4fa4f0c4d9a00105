// "Remind me" on live class cards: the reminder comes the Settings' lead before the start; a set reminder
// stays marked over restarts until it comes, and one of a class that moved is cancelled.
import { useCallback, useEffect, useState } from 'react';

import { readReminderLead } from '@/core/config/preferences';
import {
  cancelReminder,
  pendingReminders,
  scheduleReminder,
  type PendingReminder,
  type Reminder,
  type ReminderOutcome,
} from '@/core/platform/reminders';
import { showMessage } from '@/core/ui/message-bar';
import { useStillShown } from '@/core/ui/use-load';

import type { ClassCardModel } from './class-card-model';

export interface ReminderPort {
  schedule: (reminder: Reminder) => Promise<ReminderOutcome>;
  pending: () => Promise<PendingReminder[]>;
  cancel: (key: string) => Promise<void>;
  lead: () => Promise<number>;
}

export const platformReminders: ReminderPort = {
  schedule: (r) => scheduleReminder(r),
  pending: () => pendingReminders(),
  cancel: cancelReminder,
  lead: readReminderLead,
};

function outcomeMessage(outcome: ReminderOutcome, lead: number): [string, 'success' | 'error' | 'info'] {
  switch (outcome) {
    case 'scheduled':
      return [`We'll remind you ${lead} minutes before the class`, 'success'];
    case 'denied':
      return ['Allow notifications to get class reminders', 'error'];
    case 'past':
      return [`The class starts in less than ${lead} minutes`, 'info'];
    case 'unsupported':
      return ['Reminders are not available here', 'error'];
  }
}

/**
 * The set reminders of the shown classes (`classes`: id and start of each upcoming card) and the
 * action of "Remind me".
 */
export function useClassReminders(port: ReminderPort, classes: readonly { id: string; startsAt: number }[]) {
  const [pending, setPending] = useState<ReadonlyMap<string, PendingReminder>>(new Map());
  const stillShown = useStillShown();

  const starts = classes.map((c) => c.id + '@' + c.startsAt).join(',');
  useEffect(() => {
    let active = true;
    void port.pending().then(async (list) => {
      const byKey = new Map(list.map((r) => [r.key, r]));
      for (const c of classes) {
        const r = byKey.get(c.id);
        if (r && r.startsAt !== c.startsAt) {
          byKey.delete(c.id);
          await port.cancel(c.id);
        }
      }
      if (active) setPending(byKey);
    });
    return () => {
      active = false;
    };
    // The cards' ids and starts, not the array's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [port, starts]);

  const isSet = useCallback(
    (card: ClassCardModel, now: number) => {
      const r = pending.get(card.id);
      return r !== undefined && r.startsAt === card.startsAt && r.at > now;
    },
    [pending],
  );

  const remindMe = useCallback(
    async (card: ClassCardModel) => {
      try {
        const lead = await port.lead();
        const at = card.startsAt - lead * 60_000;
        const outcome = await port.schedule({
          key: card.id,
          at: new Date(at),
          title: `${card.title} starts in ${lead} minutes`,
          body: card.startText,
          startsAt: card.startsAt,
        });
        if (outcome === 'scheduled' && stillShown()) {
          setPending((p) => new Map(p).set(card.id, { key: card.id, at, startsAt: card.startsAt }));
        }
        const [text, kind] = outcomeMessage(outcome, lead);
        showMessage(text, kind);
      } catch (e) {
        showMessage('Could not set the reminder: ' + (e instanceof Error ? e.message : String(e)), 'error');
      }
    },
    [port, stillShown],
  );

  return { isSet, remindMe };
}
