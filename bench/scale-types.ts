// What the screen runner (scale-screens.jest.ts) hands to the scale benchmark.

export interface Recorded {
  method: string;
  /** Path and query of the REST request. */
  path: string;
  prefer?: string;
  range?: string;
  authorization?: string;
  /** The body of a POST (a function's arguments). */
  body?: string;
  status: number;
  contentRange?: string;
  bytes: number;
  /** When it was sent, from the start of the screen's reads. */
  startMs: number;
  ms: number;
}

export interface ScreenRun {
  name: string;
  /** A student's screen, held to the growth limits; the studio's are reported with their times. */
  student: boolean;
  /** Items the screen shows from what it read (cards, rows, marks). */
  shown: number;
  notes?: string;
  /** Median time of the screen's reads, as the screen runs them. */
  wallMs: number;
  /** The fastest run's time: load on the machine only adds to it. */
  bestMs: number;
  /** The requests of the fastest run. */
  requests: Recorded[];
}

/** A stack the screen runner reads from, with the screens' parameters at its size. */
export interface RunnerStack {
  label: string;
  stateDir: string;
  watchedCourse?: string;
  studentsCourse?: string;
}
