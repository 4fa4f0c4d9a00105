import { reportUncaught } from '@/core/launch/last-resort';
import { currentUserId, deviceUserId, type BackendClient } from '@/data/client';
import { LearningRepository } from '@/data/learning';
import { localIsoNow } from '@/services/local-time';
import { progressSync } from '@/services/progress-sync';

import { COMPLETED_ABOVE, lessonLength } from './lesson-data';

export const HEARTBEAT_MS = 5000;
export const STEP_SECONDS = 5;
export { PROGRESS_CONFLICT } from '@/data/learning';

/**
 * The lesson page's clock: while playing, every five seconds the position is taken (the player's
 * time to the nearest second, or five more than before when the lesson has no playable media) and saved to
 * video_progress. Besides the ticks, a position that changed is saved when playback pauses, when the
 * player seeks, when the lesson ends (its whole length, so it counts as completed) and when the page is left
 * or the app goes to the background. Saves start only once the lesson and its saved position were read, so a
 * save never replaces a stored position the page did not see; saves go out one after another in the order
 * they were taken, so a slow save never lands after a later one. Positions never pass the lesson's length.
 * A lesson the student may not watch is blocked: no clock, no saves.
 */
export class ProgressHeartbeat {
  position = 0;
  fraction = 0;
  playing = false;
  /** The lesson played to its end (until it plays again). */
  ended = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private positionRead = false;
  private disposed = false;
  private length = lessonLength(null);
  /** The row's duration when above 0: positions are clamped to it. */
  private knownLength: number | null = null;
  /** The position last saved (or read at load); a pause or leave with the same position saves nothing. */
  private savedPosition: number | null = null;
  private blocked = false;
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
    const seconds = Number(duration);
    this.knownLength = duration !== null && duration !== '' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : null;
    position = this.clamp(position);
    this.savedPosition = position;
    this.position = position;
    this.fraction = position / this.length;
    this.positionRead = true;
    this.onChange();
  }

  /** Where ticks take the position from: the player, or (null) the five-second placeholder clock. */
  followPlayer(position: (() => number | null) | null): void {
    this.playerPosition = position ?? (() => null);
  }

  /** The player started or stopped: the heartbeat runs exactly while it plays; a pause saves where it stopped. */
  setPlaying(playing: boolean): void {
    if (this.blocked) playing = false;
    if (playing === this.playing && playing === this.timerRunning) return;
    const paused = this.playing && !playing;
    this.playing = playing;
    if (playing) this.ended = false;
    this.onChange();
    if (playing) this.startHeartbeat();
    else this.stopHeartbeat();
    if (paused) void this.saveNow();
  }

  /** The student moved away from the end (a seek): the lesson is no longer at its end. */
  leaveEnd(): void {
    if (!this.ended) return;
    this.ended = false;
    this.onChange();
  }

  /** The student may not watch the lesson: the clock stops and nothing is saved from now on. */
  block(): void {
    this.blocked = true;
    this.stopHeartbeat();
    this.playing = false;
    this.onChange();
  }

  get isBlocked(): boolean {
    return this.blocked;
  }

  /** Saves the current position when it differs from the one last saved. Resolves when that save is done. */
  saveNow(): Promise<void> {
    const position = this.currentPosition();
    if (position === null || position === this.savedPosition) return Promise.resolve();
    return this.saveAt(position);
  }

  /** The player moved to `seconds` (a seek): show and save it. */
  saveAt(seconds: number): Promise<void> {
    this.position = this.clamp(Math.max(0, Math.round(seconds)));
    this.fraction = this.positionRead ? this.position / this.length : 0;
    this.onChange();
    return this.enqueue(this.position);
  }

  /** The lesson played to its end: its whole length is saved, so it counts as completed. */
  finish(playerDuration = 0): Promise<void> {
    const end = this.knownLength ?? (playerDuration > 0 ? Math.round(playerDuration) : this.position);
    this.stopHeartbeat();
    this.playing = false;
    this.ended = true;
    return this.saveAt(end);
  }

  get loaded(): boolean {
    return this.positionRead;
  }

  get timerRunning(): boolean {
    return this.timer !== null;
  }

  togglePlay(): void {
    this.setPlaying(!this.playing);
  }

  /** Sets the fraction shown by the slider; the next tick recomputes it. */
  seekShown(fraction: number): void {
    this.fraction = fraction;
    this.onChange();
  }

  startHeartbeat(): void {
    if (this.disposed || this.blocked) return;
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
    if (this.blocked) return Promise.resolve();
    const fromPlayer = this.readPlayer();
    const placeholder = fromPlayer === null;
    this.position = this.clamp(placeholder ? this.position + STEP_SECONDS : Math.max(0, Math.round(fromPlayer)));
    this.fraction = this.positionRead ? this.position / this.length : 0;
    // The placeholder clock ends with the lesson.
    const ended = placeholder && this.knownLength !== null && this.position >= this.knownLength;
    if (ended) {
      this.stopHeartbeat();
      this.playing = false;
      this.ended = true;
    }
    this.onChange();
    return this.enqueue(this.position);
  }

  private clamp(position: number): number {
    return this.knownLength !== null ? Math.min(position, this.knownLength) : position;
  }

  private readPlayer(): number | null {
    try {
      return this.playerPosition();
    } catch {
      return null; // the player was released
    }
  }

  /** The position a pause or leave would save: the player's (rounded) or the clock's; null before the load. */
  private currentPosition(): number | null {
    if (!this.positionRead || this.blocked) return null;
    const fromPlayer = this.readPlayer();
    return fromPlayer === null ? this.position : this.clamp(Math.max(0, Math.round(fromPlayer)));
  }

  /** Queues the save of one position (once loaded, when signed in); resolves when it is done. */
  private enqueue(position: number): Promise<void> {
    if (!this.positionRead || !this.client || this.blocked) return Promise.resolve();
    const client = this.client;
    const completed = position / this.length > COMPLETED_ABOVE;
    this.savedPosition = position;
    // The caller does not wait; the save waits for the previous one to finish.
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

  /** The page goes away (or the app to the background): a changed position is saved. */
  leave(): void {
    void this.saveNow();
    this.dispose();
  }

  /** No timer from now on. */
  dispose(): void {
    this.disposed = true;
    this.stopHeartbeat();
  }

  private async save(client: BackendClient, position: number, completed: boolean): Promise<void> {
    const userId = await currentUserId(client);
    const at = localIsoNow();
    if (!userId) {
      // offline with a session that cannot be refreshed yet: kept for its user, sent once it is
      const held = await deviceUserId(client);
      if (held) await progressSync.keep(held, { videoId: this.videoId, position, completed, at });
      return;
    }
    const saved = await new LearningRepository(client).saveProgress({ userId, videoId: this.videoId, position, completed, at });
    if (saved.kind === 'unreachable') {
      // kept on the device and sent when the backend is back
      await progressSync.keep(userId, { videoId: this.videoId, position, completed, at });
      return;
    }
    if (saved.kind !== 'ok') throw saved.error;
    if (progressSync.state === 'offline') void progressSync.flush(client);
  }
}
