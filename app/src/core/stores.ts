import { decimalText } from './decimal';

export type StoredValue = string | number | boolean;

/** Where the persistent store keeps its keys between runs (localStorage, Capacitor Preferences, ...). */
export interface Persistence {
  loadAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): void | Promise<void>;
  clear(): void | Promise<void>;
}

function storedText(value: StoredValue): string {
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  return value;
}

/** A text-to-text store in memory: absent (undefined) is distinct from the empty text. */
export class KeyValueStore {
  protected readonly values = new Map<string, string>();

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  set(key: string, value: StoredValue): void {
    this.values.set(key, storedText(value));
  }

  empty(): void {
    this.values.clear();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

/** Lasts for one run of the app. */
export class SessionStore extends KeyValueStore {}

/**
 * Survives restarts. Loaded into memory once at start so screens read synchronously; every write
 * updates memory at once and is written through, in order, even when the platform is asynchronous.
 */
export class PersistentStore extends KeyValueStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly persistence: Persistence,
    private readonly onWriteError: (e: unknown) => void,
  ) {
    super();
  }

  static async load(persistence: Persistence, onWriteError: (e: unknown) => void = () => {}): Promise<PersistentStore> {
    const store = new PersistentStore(persistence, onWriteError);
    const all = await persistence.loadAll();
    for (const [key, value] of Object.entries(all)) store.values.set(key, value);
    return store;
  }

  override set(key: string, value: StoredValue): void {
    super.set(key, value);
    const text = this.values.get(key)!;
    this.writeThrough(() => this.persistence.setItem(key, text));
  }

  override empty(): void {
    super.empty();
    this.writeThrough(() => this.persistence.clear());
  }

  /** Resolves once every write so far has reached the platform. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private writeThrough(write: () => void | Promise<void>): void {
    this.writes = this.writes.then(write).catch(this.onWriteError);
  }
}
