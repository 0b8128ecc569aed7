// The web build's stand-in for the device's secure store, which browsers do not have. Each value is
// encrypted with AES-GCM under a key that the browser generates as non-extractable and keeps in
// IndexedDB: page scripts can use the key but never read it out, and what is stored is ciphertext
// bound to its own key name. Where IndexedDB or WebCrypto is missing (a page served over plain http
// from another host, some private windows), values live in memory for the life of the page only.
// Nothing secret ever goes to localStorage.
//
// A long value (a kept answer of a few megabytes) is encoded and encrypted in a worker, so the page's
// one thread only hands the text over; the worker gets the key as a handle it cannot read out either.

/** The records behind the vault: IndexedDB in the browser, a Map in tests. */
export type VaultRecords = {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
  /** Stores `value` unless `name` holds something already; gives what is stored afterwards. */
  putIfAbsent(name: string, value: unknown): Promise<unknown>;
};

export type TextVault = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

type WebCrypto = Pick<Crypto, 'subtle' | 'getRandomValues'>;
type SealedValue = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

// Secure-store keys never hold ":", so neither name can collide with a value's.
const KEY_RECORD = 'key:aes-gcm-256';
const valueRecord = (key: string) => `value:${key}`;
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const { type, algorithm } = value as { type?: unknown; algorithm?: { name?: unknown } };
  return type === 'secret' && algorithm?.name === 'AES-GCM';
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as { iv?: unknown; data?: unknown };
  return (
    ArrayBuffer.isView(iv) &&
    iv.byteLength === IV_BYTES &&
    Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}

/** Seals one value under `name`; the IV is fresh for every value. */
export type Sealer = (key: CryptoKey, name: string, value: string) => Promise<SealedValue>;

export function sealerHere(crypto: WebCrypto): Sealer {
  return async (key, name, value) => {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
    return { iv, data };
  };
}

/** Values longer than this many characters are sealed by `sealLong` (a worker in the browser). */
const SEAL_IN_WORKER_FROM = 64 * 1024;

export function createEncryptedVault(
  records: VaultRecords,
  crypto: WebCrypto,
  sealLong?: Sealer,
): TextVault & { ready(): Promise<void> } {
  let key: Promise<CryptoKey> | null = null;
  const sealHere = sealerHere(crypto);
  const sealLongValue = sealLong ?? sealHere;

  async function loadKey(): Promise<CryptoKey> {
    const stored = await records.get(KEY_RECORD);
    if (isAesKey(stored)) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (stored !== undefined) {
      // Something unusable sits where the key belongs; whatever it sealed is lost either way.
      await records.put(KEY_RECORD, fresh);
      return fresh;
    }
    // Another tab may have made the key a moment ago: the one stored first is the one used.
    const kept = await records.putIfAbsent(KEY_RECORD, fresh);
    if (!isAesKey(kept)) throw new Error('The secure store key could not be kept.');
    return kept;
  }

  function currentKey(): Promise<CryptoKey> {
    if (!key) {
      const loading = loadKey();
      key = loading;
      loading.catch(() => {
        if (key === loading) key = null;
      });
    }
    return key;
  }

  return {
    async ready() {
      await currentKey();
    },
    async get(name) {
      const sealed = await records.get(valueRecord(name));
      if (sealed === undefined || sealed === null) return null;
      if (!isSealedValue(sealed)) throw new Error('A secure store record is damaged.');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        await currentKey(),
        sealed.data,
      );
      return decoder.decode(plain);
    },
    async set(name, value) {
      const key = await currentKey();
      const sealed = value.length > SEAL_IN_WORKER_FROM ? await sealLongValue(key, name, value) : await sealHere(key, name, value);
      await records.put(valueRecord(name), sealed);
    },
    async delete(name) {
      await records.delete(valueRecord(name));
    },
  };
}

/** Values for the life of the page; nothing is written anywhere. */
export function createMemoryVault(): TextVault {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}

// The worker's whole program, given as text: the bundler makes no separate file for a worker.
const SEAL_WORKER_SOURCE = `
const encoder = new TextEncoder();
self.onmessage = async (event) => {
  const { id, key, name, value } = event.data;
  try {
    const iv = crypto.getRandomValues(new Uint8Array(${IV_BYTES}));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
    self.postMessage({ id, iv, data }, [data, iv.buffer]);
  } catch (error) {
    self.postMessage({ id, failure: String(error) });
  }
};
`;

type SealAnswer = { id: number; iv?: unknown; data?: unknown; failure?: string };

/**
 * Seals in a worker; where no worker can be started (a policy that forbids them, an old browser)
 * or the worker fails, the value is sealed on the page as before, so a write is never lost to it.
 */
export function workerSealer(fallback: Sealer): Sealer {
  let worker: Worker | null = null;
  let isUnavailable = typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function';
  const waiting = new Map<number, { resolve: (sealed: SealedValue) => void; reject: (error: Error) => void }>();
  let nextId = 0;

  const giveUp = () => {
    isUnavailable = true;
    worker?.terminate();
    worker = null;
    for (const { reject } of waiting.values()) reject(new Error('The sealing worker stopped.'));
    waiting.clear();
  };

  function started(): Worker | null {
    if (worker || isUnavailable) return worker;
    try {
      const started = new Worker(URL.createObjectURL(new Blob([SEAL_WORKER_SOURCE], { type: 'text/javascript' })));
      started.onmessage = (event: MessageEvent<SealAnswer>) => {
        const { id, iv, data, failure } = event.data;
        const caller = waiting.get(id);
        if (!caller) return;
        waiting.delete(id);
        const sealed = { iv, data };
        if (failure === undefined && isSealedValue(sealed)) caller.resolve(sealed);
        else caller.reject(new Error(failure ?? 'The sealing worker gave back no sealed value.'));
      };
      started.onerror = giveUp;
      worker = started;
    } catch {
      isUnavailable = true;
    }
    return worker;
  }

  return async (key, name, value) => {
    const sealing = started();
    if (!sealing) return fallback(key, name, value);
    try {
      return await new Promise<SealedValue>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        sealing.postMessage({ id, key, name, value });
      });
    } catch {
      return fallback(key, name, value);
    }
  };
}

const DATABASE_NAME = 'harnol-secure-store';
const OBJECT_STORE = 'entries';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE_NAME, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(OBJECT_STORE);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

function indexedDbRecords(database: IDBDatabase): VaultRecords {
  // Each step is one transaction, settled when the transaction completes (the write is then durable).
  function inTransaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(OBJECT_STORE, mode);
      const result = work(transaction.objectStore(OBJECT_STORE));
      transaction.oncomplete = () => resolve(result());
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('The secure store transaction was aborted.'));
    });
  }
  return {
    get: (name) =>
      inTransaction('readonly', (store) => {
        const reading = store.get(name);
        return () => reading.result as unknown;
      }),
    put: (name, value) =>
      inTransaction('readwrite', (store) => {
        store.put(value, name);
        return () => undefined;
      }),
    delete: (name) =>
      inTransaction('readwrite', (store) => {
        store.delete(name);
        return () => undefined;
      }),
    putIfAbsent: (name, value) =>
      inTransaction('readwrite', (store) => {
        let kept: unknown = value;
        const reading = store.get(name);
        reading.onsuccess = () => {
          if (reading.result === undefined) store.add(value, name);
          else kept = reading.result;
        };
        return () => kept;
      }),
  };
}

async function openVault(): Promise<TextVault> {
  const crypto = globalThis.crypto as WebCrypto | undefined;
  if (typeof indexedDB === 'undefined' || !crypto?.subtle) return createMemoryVault();
  try {
    const vault = createEncryptedVault(indexedDbRecords(await openDatabase()), crypto, workerSealer(sealerHere(crypto)));
    await vault.ready();
    return vault;
  } catch {
    return createMemoryVault();
  }
}

let vault: Promise<TextVault> | null = null;
const currentVault = () => (vault ??= openVault());

export async function getSecureItem(key: string): Promise<string | null> {
  return (await currentVault()).get(key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  await (await currentVault()).set(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  await (await currentVault()).delete(key);
}
