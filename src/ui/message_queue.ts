/**
 * Floating messages one after another: a message that arrives while another is shown waits
 * for it to hide, instead of being lost.
 */
export class MessageQueue {
  private readonly waiting: string[] = [];
  private showing = false;

  /** `present` shows one message and calls `hidden` once it has gone. */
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
    this.present(text, () => {
      this.showing = false;
      this.next();
    });
  }
}
