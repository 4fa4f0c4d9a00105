import type { StyleProp, ViewStyle } from 'react-native';

/** A date ("YYYY-MM-DD") or a time ("HH:mm") on the device's clock, picked with the platform's own picker. */
export interface DateTimeInputProps {
  mode: 'date' | 'time';
  label: string;
  /** "" when none is chosen */
  value: string;
  onChange: (value: string) => void;
  error?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The field's text for a Date on the device's clock. */
export function fieldText(mode: 'date' | 'time', at: Date): string {
  return mode === 'date' ? `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` : `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The Date a field's text names on the device's clock (today at that time for a time), or now when empty. */
export function fieldDate(mode: 'date' | 'time', value: string, now: Date = new Date()): Date {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const t = /^(\d{1,2}):(\d{2})$/.exec(value);
  if (mode === 'date' && d) return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), 12, 0);
  if (mode === 'time' && t) return new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(t[1]), Number(t[2]));
  return now;
}
