// A question a screen puts to its user in a dialog and waits on: one at a time, so a new
// one, or the screen going away, answers the open one with none.

export class Question<Q, A> {
  private current: Q | null = null;
  private resolve: ((answer: A | null) => void) | null = null;

  /** `changed` redraws the screen that shows the dialog. */
  constructor(private readonly changed: () => void) {}

  /** What is being asked, while the dialog is open. */
  get asked(): Q | null {
    return this.current;
  }

  ask(question: Q): Promise<A | null> {
    this.answer(null);
    return new Promise<A | null>((resolve) => {
      this.current = question;
      this.resolve = resolve;
      this.changed();
    });
  }

  /** Closes the dialog; `null` is no answer (cancelled, replaced or gone). */
  answer(value: A | null): void {
    const resolve = this.resolve;
    if (!resolve) return;
    this.resolve = null;
    this.current = null;
    this.changed();
    resolve(value);
  }
}

/** What a confirmation dialog asks; only its confirm button answers yes. */
export type Confirmation = { title: string; text: string; confirmLabel: string };
