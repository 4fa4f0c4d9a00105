/** What became of a reminder request. */
export type ReminderOutcome = 'scheduled' | 'denied' | 'past' | 'unsupported';

export interface Reminder {
  /** A key of the reminded thing (a class id): asking again for it replaces the earlier reminder. */
  key: string;
  at: Date;
  title: string;
  body: string;
}
