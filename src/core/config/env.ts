import { readEnvFile } from '@/core/platform/env-file';

import { parseEnv } from './env-parser';

let values: Map<string, string> | null = null;

function loaded(): Map<string, string> {
  if (!values) throw new Error('.env file has not been loaded');
  return values;
}

/** The values of the ".env" file shipped among the app's assets. */
export class Env {
  static async load(): Promise<void> {
    values = parseEnv(await readEnvFile());
  }

  static get supabaseUrl(): string {
    return loaded().get('SUPABASE_URL') ?? '';
  }

  static get supabaseAnonKey(): string {
    return loaded().get('SUPABASE_ANON_KEY') ?? '';
  }

  /** Any key of the loaded file, or undefined when absent. */
  static get(key: string): string | undefined {
    return loaded().get(key);
  }

  /** Test hook: forget the loaded file. */
  static reset(): void {
    values = null;
  }
}
