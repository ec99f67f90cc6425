/** Main screen: tabs, sub-pages, bindings. */
export function backHome(): boolean {
  return false;
}
export function bindMain(): void {}
