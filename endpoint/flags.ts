/** The command line of the endpoint's commands, read flag by flag. */

/** What each flag does; `value` takes the word after the flag, and throws when there is none. */
export type FlagReaders = Record<string, (value: () => string) => void>;

/** Reads `argv` in order; throws with a message naming an unknown flag or one missing its value. */
export function readFlags(argv: readonly string[], readers: FlagReaders): void {
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const read = Object.hasOwn(readers, flag) ? readers[flag] : undefined;
    if (!read) throw new Error(`unknown option ${flag}`);
    read(() => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    });
  }
}

/** `value` when it is one of `choices`; else throws, naming the flag and its choices. */
export function oneOf<T extends string>(flag: string, value: string, choices: readonly T[]): T {
  if ((choices as readonly string[]).includes(value)) return value as T;
  throw new Error(`${flag} takes ${choices.slice(0, -1).join(', ')} or ${choices.at(-1)}`);
}
