// The native app carries its files in the package: nothing to register.
export function registerOfflineShell(): void {}
