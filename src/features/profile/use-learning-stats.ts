import { useLoad } from '@/core/ui/use-load';
import type { BackendClient } from '@/data/client';
import { dayStreak, localDay } from '@/features/learning/learning-figures';
import { LearningService, type LearningStats, type Loaded } from '@/services/learning-service';

export type LoadStats = () => Promise<Loaded<LearningStats | null>>;

export type StatsState = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; stats: LearningStats | null; streak: number };

export function defaultLoadStats(client: BackendClient | null): LoadStats {
  if (!client) return async () => ({ ok: false, error: 'The backend is not configured' });
  const service = new LearningService(client);
  return async () => {
    const result = await service.getStats();
    // The streak's days follow the device's zone from the next save on.
    if (result.ok && result.value) void service.syncTimeZone(result.value.timeZone);
    return result;
  };
}

/** The student's figures with the day streak counted up to today on the device's calendar. */
const systemNow = () => new Date();

export function useLearningStats(load: LoadStats, now: () => Date = systemNow): { stats: StatsState; reload: () => Promise<void> } {
  const loaded = useLoad(load, [load]);
  const result = loaded.value;
  const stats: StatsState = !result
    ? { state: 'loading' }
    : !result.ok
      ? { state: 'failed' }
      : { state: 'shown', stats: result.value, streak: result.value ? dayStreak(result.value.studyDays, localDay(now())) : 0 };
  // a reload keeps the figures shown until the new ones arrive
  const reload = loaded.refresh;
  return { stats, reload };
}
