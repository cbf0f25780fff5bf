// Pricing and quotation (placeholder until the screens are built).
export function renderPricing(): void {}
export function renderQuote(): void {}
