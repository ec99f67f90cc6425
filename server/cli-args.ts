/** The arguments of a small command, read by `parse`; a wrong one prints its reason and the usage and exits with 2. */
export function argsOrExit<T>(parse: (argv: string[]) => T, usage: string): T {
  try {
    return parse(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    process.exit(2);
  }
}
