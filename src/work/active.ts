/** The driver's main order, his queue and the status steps of the main order. */
export function subActive(): void {}
export function promoteNext(): void {}
export function paintActive(): void {}
export function paintQueue(): void {}
export function advanceStatus(): void {}
