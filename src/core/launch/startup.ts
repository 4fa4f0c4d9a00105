import { Env } from '@/core/config/env';
import { errorText, log } from '@/core/log';
import { DownloadService } from '@/core/services/download-service';
import { SupabaseService } from '@/core/services/supabase-service';

let running: Promise<void> | null = null;

/** The three start-up steps, strictly one after the other; run once per process. */
export function initializeApp(): Promise<void> {
  running ??= (async () => {
    await Env.load();
    await SupabaseService.initialize();
    await DownloadService.init();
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
