import { errorText, log } from '@/core/log';

let installed = false;

/** Writes the two log lines for an error that nothing else caught; the app keeps running. */
export function reportUncaught(error: unknown): void {
  log('CRITICAL APP ERROR: ' + errorText(error));
  log(error instanceof Error && error.stack ? error.stack : stackless(error));
}

// Errors that are plain objects (backend errors) have no stack: log their fields instead.
function stackless(error: unknown): string {
  if (error && typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  setGlobalHandler(handler: GlobalHandler): void;
}
interface HermesLike {
  enablePromiseRejectionTracker?(options: { allRejections: boolean; onUnhandled: (id: number, error: unknown) => void }): void;
}

/** Installs the last-resort handler for React Native's global errors, rejections and browser error events. */
export function installLastResortHandler(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as typeof globalThis & { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };
  g.ErrorUtils?.setGlobalHandler((error) => reportUncaught(error));
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUncaught(error),
  });
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      reportUncaught(event.error ?? event.message);
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      reportUncaught(event.reason);
    });
  }
}
