import type { SecureOptions } from './secure_storage/index.ts';
import type { ByteStore } from './web_sealed_store.ts';

const DB_NAME = 'orvela_ai_secure';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const SPACE_STORES: Record<SecureOptions, string> = { A: 'space_a', B: 'space_b' };

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The encrypted storage's database: one object store per option set for the sealed values and one
 * for the non-extractable keys (IndexedDB keeps CryptoKey objects without exposing their bytes).
 */
export class SecureDatabase implements ByteStore {
  private opening: Promise<IDBDatabase> | null = null;
  private readonly name: string;

  constructor(name = DB_NAME) {
    this.name = name;
  }

  private db(): Promise<IDBDatabase> {
    if (!this.opening) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(this.name, DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          for (const store of [KEY_STORE, ...Object.values(SPACE_STORES)]) {
            if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
          }
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading the schema: let it, and reopen on the next call.
          db.onversionchange = () => {
            db.close();
            this.opening = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
        request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      });
      opening.catch(() => {
        this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  async get(space: SecureOptions, key: string): Promise<Uint8Array | undefined> {
    const db = await this.db();
    const value: unknown = await done(
      db.transaction(SPACE_STORES[space], 'readonly').objectStore(SPACE_STORES[space]).get(key),
    );
    return value instanceof Uint8Array ? value : undefined;
  }

  async put(space: SecureOptions, key: string, value: Uint8Array<ArrayBuffer>): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(SPACE_STORES[space], 'readwrite');
    tx.objectStore(SPACE_STORES[space]).put(value, key);
    await committed(tx);
  }

  async delete(space: SecureOptions, key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(SPACE_STORES[space], 'readwrite');
    tx.objectStore(SPACE_STORES[space]).delete(key);
    await committed(tx);
  }

  /**
   * The option set's key; when there is none yet, `fresh` is stored and returned. Reading and
   * storing happen in one transaction, so two tabs starting at once still end up with one key.
   */
  async keyOrAdd(space: SecureOptions, fresh: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const db = await this.db();
    const existing: unknown = await done(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(space),
    );
    if (existing instanceof CryptoKey) return existing;
    // Made outside the transaction: it would commit while waiting for Web Crypto.
    const candidate = await fresh();
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = candidate;
    const lookup = store.get(space);
    lookup.onsuccess = () => {
      const raced: unknown = lookup.result;
      if (raced instanceof CryptoKey) chosen = raced;
      else store.put(candidate, space);
    };
    await committed(tx);
    return chosen;
  }
}
