import type { Dialogs } from '../platform';

export interface AskedQuestion {
  message: string;
  title: string;
  buttons: readonly string[];
}

/** Records every message box and question; questions are answered from a script or later by hand. */
export class ScriptedDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly questions: AskedQuestion[] = [];
  /** Answers for the next questions: a button index, or null for a dismissal. */
  readonly answers: Array<number | null> = [];
  private pending: Array<(answer: number | null) => void> = [];

  /** When set, message boxes stay open until `closeAlerts`, as a user who has not tapped OK yet. */
  holdAlerts = false;
  private openAlerts: Array<() => void> = [];

  alert(message: string): Promise<void> {
    this.alerts.push(message);
    if (!this.holdAlerts) return Promise.resolve();
    return new Promise((resolve) => this.openAlerts.push(resolve));
  }

  /** Closes every message box still open. */
  closeAlerts(): void {
    for (const close of this.openAlerts.splice(0)) close();
  }

  confirm(message: string, title: string, buttons: readonly string[]): Promise<number | null> {
    this.questions.push({ message, title, buttons });
    if (this.answers.length > 0) return Promise.resolve(this.answers.shift() ?? null);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Answers the oldest open question. */
  answer(choice: number | null): void {
    const resolve = this.pending.shift();
    if (!resolve) throw new Error('no question is open');
    resolve(choice);
  }

  get openQuestions(): number {
    return this.pending.length;
  }
}
