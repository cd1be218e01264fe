/** The editable text of one text field, owned by a screen's state and released with it. */
export class TextController {
  private value = '';
  private released = false;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (!this.released) this.value = next;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Drops the text; the field is gone with its screen. */
  release(): void {
    this.released = true;
    this.value = '';
  }
}
