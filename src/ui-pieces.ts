// Pieces table and slab types (placeholder until the screens are built).
export function renderPieces(): void {}
export function renderSheets(): void {}
