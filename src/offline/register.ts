// Registration of the offline shell (not built yet: nothing is registered).
export function registerShell(): void {}
