/** A key store for secrets (the server password). Native: a secure-storage plugin. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  /**
   * While set, reads fail as well as writes and deletions, and the data stays untouched; null ends
   * the failures.
   */
  failWith: Error | null = null;
  async read(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    // Turns the undefined of a missing key into null, while an empty stored text is still returned
    // as text.
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.data.delete(key);
  }
}
