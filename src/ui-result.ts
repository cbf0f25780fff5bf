// Result screen (placeholder until the screen is built).
export function renderResult(): void {}
