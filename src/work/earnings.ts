/** The driver's own orders (`MYORDERS`), earnings and history. */

/** Opens the query of every order assigned to the driver (`unsubMine`). */
export function subMine(): void {}
