import type { CredentialStore } from '../types';

/** Where the one AES key lives; IndexedDB keeps a non-extractable CryptoKey as it is. */
export interface CryptoKeyStore {
  load(): Promise<CryptoKey | undefined>;
  /** Keeps `key` unless another one is already kept (another tab was first); gives back the one kept. */
  keep(key: CryptoKey): Promise<CryptoKey>;
}

/** The part of `Storage` the ciphertexts need. */
export type CipherStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const DATABASE = 'corvanta-credentials';
const OBJECT_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const STORAGE_PREFIX = 'corvanta.credential:';
const IV_BYTES = 12;

/** Where the ciphertext of a credential lives in localStorage. */
export function credentialStorageKey(namespace: string, key: string): string {
  return STORAGE_PREFIX + encodeURIComponent(namespace) + ':' + encodeURIComponent(key);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(OBJECT_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error('The credential database is blocked'));
  });
}

async function keyIn(database: IDBDatabase): Promise<CryptoKey | undefined> {
  const store = database.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE);
  return (await request(store.get(KEY_ID))) as CryptoKey | undefined;
}

/** The kept key, read once without a store around it, for the page's starter; never made here. */
export async function keptKey(factory: IDBFactory): Promise<CryptoKey | undefined> {
  return keyIn(await openDatabase(factory));
}

export class IndexedDbKeyStore implements CryptoKeyStore {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory?: IDBFactory) {}

  async load(): Promise<CryptoKey | undefined> {
    return keyIn(await this._open());
  }

  async keep(key: CryptoKey): Promise<CryptoKey> {
    const database = await this._open();
    const store = database.transaction(OBJECT_STORE, 'readwrite').objectStore(OBJECT_STORE);
    try {
      // `add`, not `put`: a key that another tab kept first is never replaced.
      await request(store.add(key, KEY_ID));
      return key;
    } catch {
      const kept = await this.load();
      if (!kept) throw new Error('The credential key cannot be kept');
      return kept;
    }
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= openDatabase(this._factory ?? indexedDB);
    // A failed open is tried again on the next use.
    this._database.catch(() => {
      this._database = null;
    });
    return this._database;
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function binding(namespace: string, key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(encodeURIComponent(namespace) + ':' + encodeURIComponent(key));
}

/**
 * The plain text of one kept ciphertext (`stored`, as localStorage holds it), or the empty text
 * when it cannot be decrypted. On its own for the page's starter, which reads a kept account too.
 */
export async function decryptCredential(
  subtle: SubtleCrypto,
  cryptoKey: CryptoKey,
  namespace: string,
  key: string,
  stored: string,
): Promise<string> {
  try {
    const [ivText, dataText] = stored.split('.');
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: binding(namespace, key) },
      cryptoKey,
      fromBase64(dataText ?? ''),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return '';
  }
}

/** Resolves once the page has a quiet moment, or after a second at the latest. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (
      globalThis as { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => void }
    ).requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Credentials encrypted at rest: AES-GCM under one non-extractable key kept in IndexedDB, the
 * ciphertexts (a fresh IV each) in localStorage. Each value is bound to its namespace and key, so
 * a value moved to another key does not decrypt. A key that holds nothing, and a value that
 * cannot be decrypted (changed, moved, or made under a key that is gone), read as the empty text.
 * Operations run one after another, so a read sees every write called before it.
 */
export class WebCredentialStore implements CredentialStore {
  private _key: Promise<CryptoKey> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  // The browser's facilities are looked up at first use: a page where one is missing or blocked
  // still starts, and its credential reads fail (the sign-in then makes a new account).
  constructor(
    private readonly _keys: CryptoKeyStore = new IndexedDbKeyStore(),
    private readonly _storageGiven?: CipherStorage,
    private readonly _subtleGiven?: SubtleCrypto,
  ) {}

  private get _storage(): CipherStorage {
    return this._storageGiven ?? localStorage;
  }

  private get _subtle(): SubtleCrypto {
    const subtle = this._subtleGiven ?? globalThis.crypto?.subtle;
    if (!subtle) throw new Error('No Web Crypto here (an insecure page?)');
    return subtle;
  }

  get(namespace: string, key: string): Promise<string> {
    return this._serially(async () => {
      const stored = this._storage.getItem(credentialStorageKey(namespace, key));
      if (!stored) return '';
      return decryptCredential(this._subtle, await this._cryptoKey(), namespace, key, stored);
    });
  }

  set(namespace: string, key: string, value: string): Promise<void> {
    return this._serially(async () => {
      // Nobody waits for a write, and opening the key store the first time is slow (IndexedDB
      // makes its database): let the sign-in request and the first screen go first.
      if (!this._key) await whenIdle();
      const cryptoKey = await this._cryptoKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this._subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: binding(namespace, key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      this._storage.setItem(
        credentialStorageKey(namespace, key),
        toBase64(iv) + '.' + toBase64(new Uint8Array(data)),
      );
    });
  }

  private _serially<T>(work: () => Promise<T>): Promise<T> {
    const result = this._queue.then(work);
    this._queue = result.catch(() => undefined);
    // Callers need not wait for a write; its failure is theirs to see only if they look.
    result.catch(() => undefined);
    return result;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const kept = await this._keys.load();
      if (kept) return kept;
      const made = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this._keys.keep(made);
    })();
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }
}
