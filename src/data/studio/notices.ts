// Notices from the studio: finding a student, sending, and the sent list.
import type { BackendClient } from '@/core/services/supabase-service';
import type { Tables } from '@/data/database.types';

import { rowOf, rowsOf } from '../rows';
import { isStaffRole } from './access';
import { withPeople } from './people';
import type { NoticeFields, PersonWithRole, SentNotice } from './types';
import { fail } from './writes';

/** An ilike pattern matching the text anywhere, its wildcards and quotes taken literally. */
function containsPattern(term: string): string {
  return (
    '"%' +
    term
      .replace(/\\/g, '\\\\')
      .replace(/[%_]/g, (c) => '\\' + c)
      .replace(/"/g, '\\"') +
    '%"'
  );
}

export class StudioNotices {
  constructor(private readonly client: BackendClient) {}

  /** Up to 10 students (never staff) whose name or e-mail contains the text. */
  async searchStudents(text: string): Promise<PersonWithRole[]> {
    const term = text.trim();
    if (term === '') return [];
    const pattern = containsPattern(term);
    const { data, error, status } = await this.client
      .from('profiles')
      .select('id,full_name,email,role')
      .or(`full_name.ilike.${pattern},email.ilike.${pattern}`)
      .order('full_name', { ascending: true })
      .limit(10);
    fail(error, status);
    return (rowsOf(data) as PersonWithRole[]).filter((r) => !isStaffRole(r.role));
  }

  async sendNotice(fields: NoticeFields): Promise<Tables<'notifications'>> {
    const { data, error, status } = await this.client.from('notifications').insert(fields).select().single();
    fail(error, status);
    return rowOf(data) as Tables<'notifications'>;
  }

  /** The 100 newest notices, each with the student it went to. */
  async listSent(): Promise<SentNotice[]> {
    const { data, error, status } = await this.client
      .from('notifications')
      .select('*')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(100);
    fail(error, status);
    return withPeople(this.client, rowsOf(data) as Tables<'notifications'>[], 'target_user_id', 'target');
  }
}
