// The lead sheet (not built yet).
export function openLead(_id: string): void {}
export function closeSheet(): void {}
