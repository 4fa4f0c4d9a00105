// The course page's "Download course": the copy kept on the device, how far its lessons' downloads are
// (followed while any runs), and the actions to download (again) or remove it all.
import { useCallback, useEffect, useState } from 'react';

import { showMessage } from '@/core/ui/message-bar';
import type { BackendClient } from '@/data/client';
import type { OfflineCourse } from '@/data/offline-courses';
import { CourseDownloadService, courseDownloadState, type CourseDownloadOutcome, type CourseDownloadState } from '@/services/course-download-service';
import { DownloadService } from '@/services/download-service';

/** How often the lessons' downloads are looked at while one runs. */
export const FOLLOW_MS = 1000;

/**
 * Keyed by every outcome kind except "started", so a kind added to the service fails the type
 * check until it has a text here.
 */
export const DOWNLOAD_MESSAGES: Record<Exclude<CourseDownloadOutcome['kind'], 'started'>, string> = {
  'signed-out': 'Sign in to download this course',
  'nothing-to-watch': 'No lesson of this course is open to you yet',
  'device-full': 'No room left on this device: the course could not be kept offline.',
  unreachable: 'You are offline: connect to download this course',
  failed: 'Could not download the course. Try again.',
};

/**
 * Builds the text from two counts. With 3 queued and 1 without a file it reads "Downloading 3
 * lessons; 1 lesson could not be downloaded"; with 0 and 2, "Course kept on this device; 2 lessons
 * could not be downloaded"; with both 0 and 5 lessons, "Course kept on this device: 5 lessons".
 */
export function startedText(outcome: Extract<CourseDownloadOutcome, { kind: 'started' }>): string {
  const lessons = (n: number) => n + (n === 1 ? ' lesson' : ' lessons');
  if (outcome.queued === 0 && outcome.withoutFile === 0) return 'Course kept on this device: ' + lessons(outcome.lessons);
  const base = outcome.queued > 0 ? 'Downloading ' + lessons(outcome.queued) : 'Course kept on this device';
  return outcome.withoutFile > 0 ? `${base}; ${lessons(outcome.withoutFile)} could not be downloaded` : base;
}

export function useCourseDownload(client: BackendClient | null, courseId: string) {
  // Made once, in the state initialiser, so the effect below does not rerun because of a new
  // service object. Without a client it is null: the copy then reads as null and both actions
  // return at once.
  const [service] = useState(() => (client ? new CourseDownloadService(client) : null));
  // undefined while read
  const [copy, setCopy] = useState<OfflineCourse | null | undefined>(undefined);
  const [state, setState] = useState<CourseDownloadState | null>(null);
  const [busy, setBusy] = useState(false);
  // Its value means nothing by itself; raising it reruns the reading effect.
  const [round, setRound] = useState(0);

  const refresh = useCallback(() => setRound((r) => r + 1), []);

  useEffect(() => {
    let active = true;
    void (async () => {
      // A copy that cannot be read counts as no copy, and a task list that cannot be read counts
      // as an empty one, so neither failure leaves the copy undefined.
      const kept = service ? await service.copy(courseId).catch(() => null) : null;
      const tasks = kept ? await DownloadService.lessonTasks().catch(() => null) : null;
      // Drops an answer that arrives after unmounting, or after a newer course or round has begun,
      // so a slow read cannot overwrite a later one.
      if (!active) return;
      setCopy(kept);
      setState(kept ? courseDownloadState(kept, tasks ?? new Map()) : null);
    })();
    return () => {
      active = false;
    };
  }, [service, courseId, round]);

  // Followed while lessons are on their way.
  const running = (state?.running ?? 0) > 0;
  // A single timeout, not an interval: each read that stores a new state object arms the next, so
  // the wait begins after a read has finished. It stops once no lesson is running.
  useEffect(() => {
    if (!running) return;
    const timer = setTimeout(refresh, FOLLOW_MS);
    return () => clearTimeout(timer);
  }, [running, state, refresh]);

  // Shares the busy flag with remove, so neither starts while the other is shown as under way. The
  // refresh follows every outcome, also an error, and it is what starts the following of newly
  // queued lessons.
  const download = async () => {
    if (!service || busy) return;
    setBusy(true);
    const outcome = await service.downloadCourse(courseId);
    setBusy(false);
    if (outcome.kind === 'started') showMessage(startedText(outcome), outcome.withoutFile > 0 ? 'warning' : 'success');
    else showMessage(DOWNLOAD_MESSAGES[outcome.kind], 'error');
    refresh();
  };

  const remove = async () => {
    if (!service || busy) return;
    setBusy(true);
    await service.removeCourse(courseId);
    setBusy(false);
    showMessage('Removed from this device', 'success');
    refresh();
  };

  return { copy, state, busy, download, remove };
}
