// Live classes in the studio: the list, scheduling in a fresh room, edits, starting and ending.
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';
import type { Tables } from '@/data/database.types';

import { rowOf, rowsOf } from '../rows';
import { roomNameFor } from './rules';
import type { LiveClassFields, StudioLiveClass } from './types';
import { fail, updateOne, updateVersioned } from './writes';

const LIVE_SELECT = '*,course:courses(title)';

export class StudioLiveClasses {
  /** `role` answers the caller's studio role (the class's instructor depends on it). */
  constructor(
    private readonly client: BackendClient,
    private readonly isInstructor: () => Promise<boolean>,
  ) {}

  async listLiveClasses(): Promise<StudioLiveClass[]> {
    const { data, error, status } = await this.client
      .from('live_classes')
      .select(LIVE_SELECT)
      .order('scheduled_at', { ascending: false, nullsFirst: false });
    fail(error, status);
    return rowsOf(data) as StudioLiveClass[];
  }

  /**
   * Schedules a class in a fresh room; a room name already taken is drawn again once. Its instructor is
   * the one scheduling it when they are an instructor, else the course's instructor.
   */
  async scheduleLiveClass(fields: LiveClassFields, room: () => string = () => roomNameFor(fields.title)): Promise<Tables<'live_classes'>> {
    const uid = await currentUserId(this.client);
    let instructorId: string | null = (await this.isInstructor()) ? uid : null;
    if (!instructorId && fields.course_id) {
      const { data, error, status } = await this.client.from('courses').select('instructor_id').eq('id', fields.course_id).maybeSingle();
      fail(error, status);
      instructorId = typeof data?.instructor_id === 'string' ? data.instructor_id : null;
    }
    for (let attempt = 0; ; attempt++) {
      const { data, error, status } = await this.client
        .from('live_classes')
        .insert({ ...fields, instructor_id: instructorId, is_active: false, jitsi_room_id: room() })
        .select()
        .single();
      if (error?.code === '23505' && attempt === 0) continue;
      fail(error, status);
      return rowOf(data) as Tables<'live_classes'>;
    }
  }

  async updateLiveClass(id: string, version: number, fields: Partial<LiveClassFields>): Promise<number> {
    return updateVersioned(this.client, 'live_classes', id, version, fields);
  }

  /** Starting and ending a class is its own action, apart from the class's version. */
  async setLiveClassActive(id: string, active: boolean): Promise<void> {
    await updateOne(this.client, 'live_classes', id, { is_active: active });
  }
}
