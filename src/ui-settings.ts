// Settings screen (placeholder until the screen is built).
export function renderSettings(): void {}
