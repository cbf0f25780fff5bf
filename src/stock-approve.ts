// The current order and its stock: numbers, records, reserve and release, the approval and its undo, and the
// approval box of the result screen (one concern per file under stock-approve/).
export * from './stock-approve/order.ts';
export * from './stock-approve/approve.ts';
export * from './stock-approve/undo.ts';
export * from './stock-approve/box.ts';
