/*
 * Runs the web vault with real AES-GCM over a Map of records, which the tests can inspect and
 * tamper with. A second vault over the same records acts as a reload or another tab, since each
 * vault holds its key in its own closure. For long values, Blob, createObjectURL and Worker are
 * replaced globally, and the real worker program is run from its text. The replacements must be in
 * place before workerSealer is called, because it looks for them at that moment.
 */
import { webcrypto } from 'crypto';

import { createEncryptedVault, createMemoryVault, sealerHere, workerSealer, type Sealer, type VaultRecords } from './secureStore.web';

// Node's WebCrypto is the same interface the browser gives the web build.
const crypto = webcrypto as unknown as Crypto;
const SECRET = 'session-token-3f2a9c1e';

/** What IndexedDB would hold, in a Map; each vault made over it is one page load. */
function mapRecords() {
  const entries = new Map<string, unknown>();
  const records: VaultRecords = {
    get: async (name) => entries.get(name),
    put: async (name, value) => {
      entries.set(name, value);
    },
    delete: async (name) => {
      entries.delete(name);
    },
    putIfAbsent: async (name, value) => {
      // Check and store run with no await between them, so two vaults cannot both find the name
      // empty. The two-tab test depends on this.
      if (!entries.has(name)) entries.set(name, value);
      return entries.get(name);
    },
  };
  return { entries, records };
}

const bytesOf = (value: unknown) => Buffer.from(JSON.stringify(value, (_, v) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v)));

describe('the encrypted vault', () => {
  test('keeps values across page loads and never stores them or the key in the clear', async () => {
    const { entries, records } = mapRecords();
    const page = createEncryptedVault(records, crypto);
    expect(await page.get('harnol_session_token')).toBeNull();
    await page.set('harnol_session_token', SECRET);
    expect(await page.get('harnol_session_token')).toBe(SECRET);

    // This vault starts with no key in memory, so it can open the value only if the key was kept
    // in the records.
    const reloaded = createEncryptedVault(records, crypto);
    expect(await reloaded.get('harnol_session_token')).toBe(SECRET);

    const sealed = entries.get('value:harnol_session_token') as { data: ArrayBuffer };
    expect(Buffer.from(sealed.data).includes(SECRET)).toBe(false);
    expect(bytesOf([...entries.values()]).includes(SECRET)).toBe(false);
    await expect(crypto.subtle.exportKey('raw', entries.get('key:aes-gcm-256') as CryptoKey)).rejects.toThrow();

    await reloaded.delete('harnol_session_token');
    expect(await page.get('harnol_session_token')).toBeNull();
  });

  test('a sealed value moved under another name, or altered, does not open', async () => {
    const { entries, records } = mapRecords();
    const vault = createEncryptedVault(records, crypto);
    await vault.set('harnol_session_token', SECRET);
    const sealed = entries.get('value:harnol_session_token') as { iv: Uint8Array; data: ArrayBuffer };

    // Same key, IV and ciphertext, but the name is authenticated as additional data, so decryption
    // under another name is rejected.
    entries.set('value:harnol.dunning.notes.x.0', sealed);
    await expect(vault.get('harnol.dunning.notes.x.0')).rejects.toThrow();

    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] = (altered[0] ?? 0) ^ 1;
    entries.set('value:harnol_session_token', { iv: sealed.iv, data: altered.buffer });
    await expect(vault.get('harnol_session_token')).rejects.toThrow();

    // Fails the shape check before any decryption. It must reject, because null would read as a
    // value that was never stored.
    entries.set('value:harnol_session_token', 'not sealed');
    await expect(vault.get('harnol_session_token')).rejects.toThrow('damaged');
  });

  test('two tabs opening at once settle on one key', async () => {
    const { records } = mapRecords();
    const first = createEncryptedVault(records, crypto);
    const second = createEncryptedVault(records, crypto);
    // Both vaults look for a key before either has stored one, so both generate. putIfAbsent keeps
    // the first and hands it to both; otherwise the second could not open what the first sealed.
    await Promise.all([first.ready(), second.ready()]);
    await first.set('k', 'from the first tab');
    expect(await second.get('k')).toBe('from the first tab');
  });
});

test('the memory vault keeps values for the page only', async () => {
  const vault = createMemoryVault();
  await vault.set('k', 'v');
  expect(await vault.get('k')).toBe('v');
  await vault.delete('k');
  expect(await vault.get('k')).toBeNull();
  expect(await createMemoryVault().get('k')).toBeNull();
});

/** The browser's Blob and its object URLs, holding the text they were made of. */
const blobSources = new Map<string, string>();
/**
 * Keeps its parts readable at once: a real Blob gives its text only through a promise, while the
 * worker constructor below needs it synchronously.
 */
class TextBlob {
  constructor(readonly parts: string[]) {}
}
const createObjectURL = (blob: TextBlob) => {
  const url = `blob:test/${blobSources.size}`;
  blobSources.set(url, blob.parts.join(''));
  return url;
};

/**
 * The browser's Worker, in this process: the program the page hands over runs with its own `self`,
 * and messages cross as copies, a turn later, the way they cross between threads.
 */
class InProcessWorker {
  static started = 0;
  static failing = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly scope: { onmessage?: (event: { data: unknown }) => Promise<void>; postMessage: (data: unknown) => void };

  constructor(url: string) {
    InProcessWorker.started += 1;
    this.scope = { postMessage: (data) => setTimeout(() => this.onmessage?.({ data: structuredClone(data) })) };
    // The parameters shadow the globals, so the program installs its onmessage on this scope and
    // uses the test's WebCrypto. It runs before the constructor returns, so the handler is ready
    // for the first message.
    new Function('self', 'crypto', blobSources.get(url) ?? '')(this.scope, crypto);
  }

  postMessage(data: { key: CryptoKey }) {
    if (InProcessWorker.failing) {
      setTimeout(() => this.onerror?.());
      return;
    }
    // A key handle crosses as itself; everything else as a copy.
    const copy = { ...structuredClone({ ...data, key: null }), key: data.key };
    setTimeout(() => void this.scope.onmessage?.({ data: copy }));
  }

  terminate() {}
}

describe('long values sealed in a worker', () => {
  // Each repeat is two UTF-16 units, so the length is 80,013, above the 65,536 from which the
  // vault hands sealing over.
  const LONG = `{"stores":"${'रु'.repeat(40_000)}"}`;
  const page = { Blob: globalThis.Blob, createObjectURL: URL.createObjectURL };
  beforeEach(() => {
    InProcessWorker.started = 0;
    InProcessWorker.failing = false;
    Object.assign(globalThis, { Worker: InProcessWorker, Blob: TextBlob });
    Object.assign(URL, { createObjectURL });
  });
  afterEach(() => {
    delete (globalThis as { Worker?: unknown }).Worker;
    Object.assign(globalThis, { Blob: page.Blob });
    Object.assign(URL, { createObjectURL: page.createObjectURL });
  });

  function vaultWithWorker() {
    const { entries, records } = mapRecords();
    let sealedOnPage = 0;
    const onPage = sealerHere(crypto);
    // Counts only the worker sealer's fallbacks. Short values go through the vault's own page
    // sealer and do not show up here.
    const countedOnPage: Sealer = (key, name, value) => {
      sealedOnPage += 1;
      return onPage(key, name, value);
    };
    const vault = createEncryptedVault(records, crypto, workerSealer(countedOnPage));
    return { entries, records, vault, sealedOnPage: () => sealedOnPage };
  }

  test('a long value is sealed off the page and opens on it; a short one never leaves the page', async () => {
    const { entries, records, vault, sealedOnPage } = vaultWithWorker();
    await vault.set('harnol.kept.stores', LONG);
    await vault.set('harnol_session_token', SECRET);
    expect(InProcessWorker.started).toBe(1);
    expect(sealedOnPage()).toBe(0);
    // Opened by a vault that has no worker: both sealers must produce the same record format under
    // the same stored key.
    expect(await createEncryptedVault(records, crypto).get('harnol.kept.stores')).toBe(LONG);
    expect(await vault.get('harnol_session_token')).toBe(SECRET);
    expect(Buffer.from((entries.get('value:harnol.kept.stores') as { data: ArrayBuffer }).data).includes('stores')).toBe(false);
  });

  test('a worker that fails leaves the value sealed on the page, not lost', async () => {
    InProcessWorker.failing = true;
    const { vault, sealedOnPage } = vaultWithWorker();
    await vault.set('harnol.kept.stores', LONG);
    // The error event rejects the waiting request, and the sealer then seals once on the page
    // before the vault stores the record. After that the worker counts as unavailable, so later
    // long values go straight to the page.
    expect(sealedOnPage()).toBe(1);
    expect(await vault.get('harnol.kept.stores')).toBe(LONG);
  });
});
