/**
 * A password read from the standard input without showing it. On a terminal the typed characters
 * are not echoed (readline drives the terminal in raw mode, and its echo goes nowhere), the prompt
 * goes to the error stream, and the password is asked twice, since a typing error cannot be seen.
 * From a pipe or a file the next line is read as it is, with no prompt.
 */
import { createInterface, type Interface } from 'node:readline';
import { Writable } from 'node:stream';

/** Where readline's echo of a terminal's input goes: nowhere. */
const silent = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/** One line of `rl`; rejects when the input ends first, or on Ctrl-C at a terminal. */
function nextLine(rl: Interface, onTerminal: boolean, prompts: NodeJS.WritableStream): Promise<string> {
  return new Promise((ok, fail) => {
    const finish = () => {
      rl.off('line', onLine);
      rl.off('close', onClose);
      rl.off('SIGINT', onInterrupt);
      if (onTerminal) prompts.write('\n');
    };
    const onLine = (line: string) => {
      finish();
      ok(line);
    };
    const onClose = () => {
      finish();
      fail(new Error('no password on the standard input'));
    };
    const onInterrupt = () => {
      finish();
      fail(new Error('cancelled'));
    };
    rl.on('line', onLine);
    rl.on('close', onClose);
    rl.on('SIGINT', onInterrupt);
  });
}

export async function readSecretLine(prompt: string, input: NodeJS.ReadStream = process.stdin, prompts: NodeJS.WritableStream = process.stderr): Promise<string> {
  const onTerminal = input.isTTY === true;
  const rl = createInterface({ input, output: onTerminal ? silent() : undefined, terminal: onTerminal, historySize: 0 });
  try {
    if (!onTerminal) return await nextLine(rl, false, prompts);
    prompts.write(prompt);
    const first = await nextLine(rl, true, prompts);
    prompts.write('again: ');
    const second = await nextLine(rl, true, prompts);
    if (first !== second) throw new Error('the two passwords differ; nothing was changed');
    return first;
  } finally {
    rl.close();
  }
}
