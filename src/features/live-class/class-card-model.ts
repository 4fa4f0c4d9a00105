// What a live class card shows, read from its row with every fallback.
import type { LiveClassRow } from '@/data/live';
import { embedded } from '@/data/rows';

import { formatStartTime, getTimeUntil, instantOf, isWithinJoinWindow } from './class-time';

/** live: started; open: the join window is open; waiting: before it; instructor: past its start, not started. */
export type JoinKind = 'live' | 'open' | 'waiting' | 'instructor';

export interface ClassCardModel {
  title: string;
  /** The class's picture, else the course's; null for the camera placeholder. */
  pictureUrl: string | null;
  /** Null when the row has no course. */
  courseTitle: string | null;
  startText: string;
  durationText: string;
  /** Null when the row has no instructor. */
  instructor: { name: string; avatarUrl: string | null } | null;
  roomName: string;
  join: { kind: JoinKind; enabled: boolean; label: string };
  /** The start as an instant (epoch ms); NaN when the row's time cannot be read. */
  startsAt: number;
  /** A reminder can still be set: the class is ahead and not started. */
  canRemind: boolean;
  id: string;
}

const text = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

export function classTitle(row: LiveClassRow): string {
  return text(row.title) ?? 'Live Class';
}

/** The class's start as an instant (epoch ms); NaN when its time cannot be read. */
export function instantOfRow(row: LiveClassRow): number {
  return instantOf(text(row.scheduled_at) ?? '');
}

export function classCardModel(row: LiveClassRow, isActive: boolean, now: number = Date.now()): ClassCardModel {
  const course = embedded(row.course);
  const instructor = embedded(row.instructor);
  const start = text(row.scheduled_at) ?? '';
  const startsAt = instantOf(start);
  let join: ClassCardModel['join'];
  if (isActive) join = { kind: 'live', enabled: true, label: 'Join Now - LIVE' };
  // Until the instructor starts it (or its time is over and it leaves the list).
  else if (now >= startsAt) join = { kind: 'instructor', enabled: false, label: 'Waiting for the instructor' };
  else if (isWithinJoinWindow(start, now)) join = { kind: 'open', enabled: true, label: 'Join Class' };
  else join = { kind: 'waiting', enabled: false, label: 'Available ' + getTimeUntil(start, now) };
  return {
    title: classTitle(row),
    pictureUrl: text(row.thumbnail_url) ?? text(course?.thumbnail_url),
    courseTitle: course ? (text(course.title) ?? 'General') : null,
    startText: formatStartTime(start),
    durationText: (text(row.duration_minutes) ?? '120') + 'min',
    instructor: instructor ? { name: text(instructor.full_name) ?? 'Instructor', avatarUrl: text(instructor.avatar_url) } : null,
    roomName: text(row.jitsi_room_id) ?? '',
    join,
    startsAt,
    canRemind: !isActive && startsAt > now,
    id: text(row.id) ?? '',
  };
}
