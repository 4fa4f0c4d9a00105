// The signed-in user's own profile row: `profiles` (role, name, phone, zone). The only code that queries it
// for the student app (the studio's team and student lists are in studio/).
import type { BackendClient } from '@/core/services/supabase-service';

import { attempt, dataOf, type Result } from './result';
import { rowOf } from './rows';

export class AccountRepository {
  constructor(private readonly client: BackendClient) {}

  /** The user's role. */
  role(userId: string) {
    return attempt(async () => rowOf(dataOf(await this.client.from('profiles').select('role').eq('id', userId).single())));
  }

  /** Changes the user's own profile fields. */
  update(userId: string, fields: { full_name?: string; phone?: string | null; time_zone?: string }): Promise<Result<null>> {
    return attempt(async () => {
      dataOf(await this.client.from('profiles').update(fields).eq('id', userId));
      return null;
    });
  }

  /** Changes the name kept in the session's user metadata (read by the greeting and the meeting). */
  updateMetadataName(fullName: string): Promise<Result<null>> {
    return attempt(async () => {
      const { error } = await this.client.auth.updateUser({ data: { full_name: fullName } });
      if (error) throw error;
      return null;
    });
  }
}
