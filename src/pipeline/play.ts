// The Playbook screen (not built yet).
export function renderPlay(): void {}
