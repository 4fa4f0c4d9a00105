import { Env } from '@/core/config/env';
import { errorText, log } from '@/core/log';
import { SupabaseService } from '@/core/services/supabase-service';
import { DownloadService } from '@/services/download-service';
import { LessonMediaService } from '@/services/lesson-media-service';

/** A lesson's fresh signed address, for downloads whose address expired. */
function lessonAddress(lessonId: string): Promise<string | null> {
  const client = SupabaseService.client;
  return client ? new LessonMediaService(client).getMediaUrl(lessonId) : Promise.resolve(null);
}

let running: Promise<void> | null = null;

/** The three start-up steps, strictly one after the other; run once per process. */
export function initializeApp(): Promise<void> {
  running ??= (async () => {
    await Env.load();
    await SupabaseService.initialize();
    await DownloadService.init(lessonAddress);
  })().catch((error: unknown) => {
    log('FATAL INIT ERROR: ' + errorText(error));
    throw error;
  });
  return running;
}

/** Test hook: allow start-up to run again. */
export function resetStartupForTests(): void {
  running = null;
}
