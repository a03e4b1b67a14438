// The Pipeline screen (not built yet).
export function renderPipe(): void {}
