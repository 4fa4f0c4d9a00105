import { reportUncaught } from '@/core/launch/last-resort';
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';
import { LearningRepository } from '@/data/learning';
import { localIsoNow } from '@/services/local-time';

import { COMPLETED_ABOVE, lessonLength } from './lesson-data';

export const HEARTBEAT_MS = 5000;
export const STEP_SECONDS = 5;
export { PROGRESS_CONFLICT } from '@/data/learning';

/**
 * The lesson page's clock: while playing, every five seconds the position is taken (the player's
 * time to the nearest second, or five more than before when the lesson has no playable media) and saved to
 * video_progress. Saves start only once the lesson and its saved position were read, so a save never
 * replaces a stored position the page did not see; saves go out one after another in tick order, so
 * a slow save never lands after a later one.
 */
export class ProgressHeartbeat {
  position = 0;
  fraction = 0;
  playing = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private positionRead = false;
  private disposed = false;
  private length = lessonLength(null);
  /** The player's position in seconds, or null while there is no playable media. */
  private playerPosition: () => number | null = () => null;
  private lastSave: Promise<void> = Promise.resolve();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly client: BackendClient | null,
    private readonly videoId: string,
    private readonly onChange: () => void = () => {},
  ) {}

  /** The lesson and its saved position were read: ticks count from there and save. */
  applyLoaded(position: number, duration: unknown = null): void {
    this.length = lessonLength(duration);
    this.position = position;
    this.fraction = position / this.length;
    this.positionRead = true;
    this.onChange();
  }

  /** Where ticks take the position from: the player, or (null) the five-second placeholder clock. */
  followPlayer(position: (() => number | null) | null): void {
    this.playerPosition = position ?? (() => null);
  }

  /** The player started or stopped: the heartbeat runs exactly while it plays. */
  setPlaying(playing: boolean): void {
    if (playing === this.playing && playing === this.timerRunning) return;
    this.playing = playing;
    this.onChange();
    if (playing) this.startHeartbeat();
    else this.stopHeartbeat();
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

  /** One tick: take the position, show it, and (once loaded, when signed in) save it. Resolves when the save is done. */
  updateProgress(): Promise<void> {
    const fromPlayer = this.playerPosition();
    this.position = fromPlayer === null ? this.position + STEP_SECONDS : Math.max(0, Math.round(fromPlayer));
    this.fraction = this.positionRead ? this.position / this.length : 0;
    this.onChange();
    if (!this.positionRead || !this.client) return Promise.resolve();
    const client = this.client;
    const position = this.position;
    const completed = this.fraction > COMPLETED_ABOVE;
    // The tick itself does not wait; its save waits for the previous tick's save to finish.
    const save = this.lastSave.then(() => this.save(client, position, completed)).catch(reportUncaught);
    this.lastSave = save;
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
    const saved = await new LearningRepository(client).saveProgress({ userId, videoId: this.videoId, position, completed, at: localIsoNow() });
    if (saved.kind !== 'ok') throw saved.error;
  }
}
