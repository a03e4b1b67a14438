// Lead editing (not built yet).
export function loadMnList(): void {}
