// The app's debug log: plain lines, kept in memory so tests can read them.
const lines: string[] = [];
const MAX_LINES = 500;

export function log(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  // Under Jest the lines stay in memory for the tests to read, without flooding the run's output.
  if (!process.env.JEST_WORKER_ID) console.log(line);
}

export function logLines(): readonly string[] {
  return lines;
}

export function clearLog(): void {
  lines.length = 0;
}

/** The text of any thrown value, as the log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
