/** Going on line: position watch, publishing, wake lock. */
export function stopWatch(): void {}
export function armWakeRenew(): void {}
