/*
 * Forwards each line unchanged to the global console, keeping warnings apart from logs.
 */
import type { ConsoleLog } from '../platform';

/** The runtime's console. */
export class SystemConsole implements ConsoleLog {
  log(line: string): void {
    console.log(line);
  }

  warn(line: string): void {
    console.warn(line);
  }
}
