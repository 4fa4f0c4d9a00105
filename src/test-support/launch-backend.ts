// Test support: one launch of the backend client, as start-up does it (needs the env-file module mocked).
import { Env } from '@/core/config/env';
import { readEnvFile } from '@/core/platform/env-file';
import { SupabaseService } from '@/core/services/supabase-service';

import { stackEnv } from './stack-support';

/** Loads `envText` (the running stack by default) as the .env file and creates the client afresh. */
export async function launchBackend(envText = stackEnv()): Promise<void> {
  SupabaseService.client?.auth.stopAutoRefresh();
  SupabaseService.resetForTests();
  Env.reset();
  (readEnvFile as jest.MockedFunction<typeof readEnvFile>).mockResolvedValue(envText);
  await Env.load();
  await SupabaseService.initialize();
}
