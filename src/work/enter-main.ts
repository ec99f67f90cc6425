import { show } from '../frame/ui.ts';

/** Shows the main screen after sign-in. */
export function enterMain(): void {
  show('scrMain');
}
