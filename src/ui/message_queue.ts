/**
 * Floating messages one after another: a message that arrives while another is shown waits
 * for it to hide, instead of being lost.
 */
export class MessageQueue {
  private readonly waiting: string[] = [];
  private showing = false;

  /** `present` shows one message and calls `hidden` once it has gone (later calls do nothing). */
  constructor(private readonly present: (text: string, hidden: () => void) => void) {}

  push(text: string): void {
    this.waiting.push(text);
    this.next();
  }

  private next(): void {
    if (this.showing) return;
    const text = this.waiting.shift();
    if (text === undefined) return;
    this.showing = true;
    let gone = false;
    const hidden = () => {
      if (gone) return;
      gone = true;
      this.showing = false;
      this.next();
    };
    try {
      this.present(text, hidden);
    } catch {
      // A message that could not be shown must not hold back the ones after it.
      hidden();
    }
  }
}
