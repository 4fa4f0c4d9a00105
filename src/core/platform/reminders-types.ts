/** What became of a reminder request. */
export type ReminderOutcome = 'scheduled' | 'denied' | 'past' | 'unsupported';

export interface Reminder {
  /** A key of the reminded thing (a class id): asking again for it replaces the earlier reminder. */
  key: string;
  at: Date;
  title: string;
  body: string;
  /** When the reminded thing begins (epoch ms): a moved class no longer matches its reminder. */
  startsAt: number;
}

/** A reminder that has not come yet. */
export interface PendingReminder {
  key: string;
  /** Epoch ms. */
  at: number;
  startsAt: number;
}
