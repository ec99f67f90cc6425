/** The failure report of a live order query: the error bar, unless the refusal was a block. */
import { showErr } from '../frame/ui.ts';
import { errText } from '../frame/read.ts';
import { refusalWasBlock } from '../account/gate.ts';

/** Shows `prefix` and the error in the error bar, unless the account turned out to be blocked
 *  (the block's exit then tells the driver in plain words). */
export function reportUnlessBlocked(prefix: string, err: unknown): void {
  void refusalWasBlock(err).then(
    (blocked) => {
      if (!blocked) showErr(prefix + errText(err));
    },
    () => showErr(prefix + errText(err)),
  );
}
