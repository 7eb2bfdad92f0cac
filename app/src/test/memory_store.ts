import type { KeyValueStore } from '../platform/types';

/** An in-memory store; `values` shows what was written. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A store whose every operation fails, as an unavailable Keychain or storage quota would. */
export class FailingStore implements KeyValueStore {
  private readonly message: string;

  constructor(message = 'Storage is unavailable') {
    this.message = message;
  }

  async getItem(): Promise<string | null> {
    throw new Error(this.message);
  }

  async setItem(): Promise<void> {
    throw new Error(this.message);
  }

  async removeItem(): Promise<void> {
    throw new Error(this.message);
  }
}
