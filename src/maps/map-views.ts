/** Map views and their styles. Placeholder until the map views are built. */

/** Switches every map view to the next style. */
export function cycleMapStyle(): void {}
