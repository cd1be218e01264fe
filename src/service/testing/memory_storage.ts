import type { SecureStorage } from '../../platform/secure_storage';

type Operation = 'read' | 'write' | 'delete';

/** Stands in for the encrypted store: one value, a log of operations, and switchable failures. */
export class MemoryStorage implements SecureStorage {
  readonly log: Operation[] = [];
  readonly failing = new Set<Operation>();
  /** When set, `read` waits for this before answering. */
  readGate: Promise<void> | undefined;

  constructor(public value: string | null = null) {}

  private check(operation: Operation): void {
    this.log.push(operation);
    if (this.failing.has(operation)) throw new Error(`storage ${operation} failed`);
  }

  async read(): Promise<string | null> {
    this.check('read');
    const value = this.value;
    if (this.readGate) await this.readGate;
    return value;
  }

  async write(value: string): Promise<void> {
    this.check('write');
    this.value = value;
  }

  async delete(): Promise<void> {
    this.check('delete');
    this.value = null;
  }
}
