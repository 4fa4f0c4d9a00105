// Registers the export's service worker (scripts/web-offline.ts), which keeps the app's files so that a
// reload without a network still opens the app. Development servers have no worker file: nothing to do.
export function registerOfflineShell(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // An export without the worker, or a browser that refuses it: the app works online as before.
  });
}
