/** The completion dialog and completing the main order. */
export function openDone(): void {}
export function completeOrder(): void {}
