import { reportUncaught } from '@/core/launch/last-resort';
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';
import { localIsoNow } from '@/services/local-time';

import { ASSUMED_LENGTH_SECONDS, COMPLETED_ABOVE } from './lesson-data';

export const HEARTBEAT_MS = 5000;
export const STEP_SECONDS = 5;
export const PROGRESS_CONFLICT = 'user_id, video_id';

/**
 * The lesson page's clock: while playing, every five seconds the position advances by five seconds
 * and is saved to video_progress. Saves start only once the lesson and its saved position were read,
 * so a save never replaces a stored position the page did not see.
 */
export class ProgressHeartbeat {
  position = 0;
  fraction = 0;
  playing = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private positionRead = false;
  private disposed = false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly client: BackendClient | null,
    private readonly videoId: string,
    private readonly onChange: () => void = () => {},
  ) {}

  /** The lesson and its saved position were read: ticks count from there and save. */
  applyLoaded(position: number): void {
    this.position = position;
    this.fraction = position / ASSUMED_LENGTH_SECONDS;
    this.positionRead = true;
    this.onChange();
  }

  get loaded(): boolean {
    return this.positionRead;
  }

  get timerRunning(): boolean {
    return this.timer !== null;
  }

  togglePlay(): void {
    this.playing = !this.playing;
    this.onChange();
    if (this.playing) this.startHeartbeat();
    else this.stopHeartbeat();
  }

  /** Sets the fraction shown by the slider; the next tick recomputes it. */
  seekShown(fraction: number): void {
    this.fraction = fraction;
    this.onChange();
  }

  startHeartbeat(): void {
    if (this.disposed) return;
    this.stopHeartbeat();
    this.timer = setInterval(() => {
      void this.updateProgress();
    }, HEARTBEAT_MS);
  }

  stopHeartbeat(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One tick: advance, show, and (once loaded, when signed in) save. Resolves when the save is done. */
  updateProgress(): Promise<void> {
    this.position += STEP_SECONDS;
    this.fraction = this.positionRead ? this.position / ASSUMED_LENGTH_SECONDS : 0;
    this.onChange();
    if (!this.positionRead || !this.client) return Promise.resolve();
    const save = this.save(this.client, this.position, this.fraction > COMPLETED_ABOVE).catch(reportUncaught);
    this.inFlight.add(save);
    void save.finally(() => this.inFlight.delete(save));
    return save;
  }

  /** Resolves when every save started so far has finished. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** The page is shown (again); ticks may start. */
  attach(): void {
    this.disposed = false;
  }

  get shown(): boolean {
    return !this.disposed;
  }

  /** The page went away: no timer, no final save. */
  dispose(): void {
    this.disposed = true;
    this.stopHeartbeat();
  }

  private async save(client: BackendClient, position: number, completed: boolean): Promise<void> {
    const userId = await currentUserId(client);
    if (!userId) return;
    const { error } = await client.from('video_progress').upsert(
      {
        user_id: userId,
        video_id: this.videoId,
        position_seconds: position,
        is_completed: completed,
        updated_at: localIsoNow(),
      },
      { onConflict: PROGRESS_CONFLICT },
    );
    if (error) throw error;
  }
}
