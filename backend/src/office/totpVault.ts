// One-time code secrets are stored sealed (AES-256-GCM) under a key the database never holds:
// a copy of the database alone does not give anyone an admin's codes. The key is a setting
// (HARNOL_TOTP_KEY, 32 bytes as 64 hex digits). There is no fallback derived from anything the
// server stores, since that would be in every copy of the database too; without the key the
// server refuses to start once any user has codes, and enrolment is refused.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const SEALED = 'sealed1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const TOTP_KEY_SETTING = 'HARNOL_TOTP_KEY';

export class TotpKeyError extends Error {}

export type TotpVault = {
  /** Whether secrets can be sealed and opened here. */
  readonly hasKey: boolean;
  /** The secret sealed for `userId`: a sealed secret copied onto another user does not open. */
  seal(userId: string, secret: string): string;
  /** The secret as stored for `userId`, opened; one stored before sealing existed reads as it is. */
  open(userId: string, stored: string): string;
};

export const isSealed = (stored: string) => stored.startsWith(SEALED);

/** The key from its setting's text, or null when unset; anything but 64 hex digits is refused. */
export function totpKeyFrom(text: string | undefined): Buffer | null {
  const raw = text?.trim() ?? '';
  if (raw === '') return null;
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new Error(`${TOTP_KEY_SETTING} must be 64 hex digits (32 bytes, e.g. from \`openssl rand -hex 32\`)`);
  return Buffer.from(raw, 'hex');
}

export function createTotpVault(key: Buffer | null): TotpVault {
  const needKey = (): Buffer => {
    if (!key) throw new TotpKeyError(`One-time codes need the server setting ${TOTP_KEY_SETTING}.`);
    return key;
  };
  return {
    hasKey: key !== null,
    seal(userId, secret) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', needKey(), iv);
      cipher.setAAD(Buffer.from(userId, 'utf8'));
      const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return SEALED + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
    },
    open(userId, stored) {
      if (!isSealed(stored)) return stored;
      const bytes = Buffer.from(stored.slice(SEALED.length), 'base64url');
      if (bytes.length <= IV_BYTES + TAG_BYTES) throw new TotpKeyError('A stored one-time code secret is damaged.');
      const decipher = createDecipheriv('aes-256-gcm', needKey(), bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(userId, 'utf8'));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new TotpKeyError(`A one-time code secret does not open with ${TOTP_KEY_SETTING}: the key is not the one it was sealed with, or the secret was altered.`);
      }
    },
  };
}

type StoredSecrets = { userId: string; secret: string | null; pending: string | null };
export type TotpSecretStore = {
  storedTotpSecrets(): Promise<StoredSecrets[]>;
  replaceTotpSecrets(userId: string, was: Omit<StoredSecrets, 'userId'>, now: Omit<StoredSecrets, 'userId'>): Promise<void>;
};

/**
 * Before the server takes requests: refuses to start when users have codes and no key is set,
 * or when a sealed secret does not open with the key given; seals any secret stored before
 * sealing existed. Answers how many users' secrets it sealed.
 */
export async function sealStoredTotpSecrets(store: TotpSecretStore, vault: TotpVault): Promise<number> {
  const stored = await store.storedTotpSecrets();
  if (stored.length === 0) return 0;
  if (!vault.hasKey) {
    throw new TotpKeyError(
      `${stored.length} office user(s) have one-time codes, but ${TOTP_KEY_SETTING} is not set. Set it to the key the codes were sealed with ` +
        `(or, for codes stored before sealing, to a new key from \`openssl rand -hex 32\`), or turn the users' codes off with \`office-user clear-codes --username U\`.`,
    );
  }
  let sealed = 0;
  for (const row of stored) {
    // Opening each one proves the key is the right one before any request relies on it.
    for (const text of [row.secret, row.pending]) if (text !== null) vault.open(row.userId, text);
    const sealedForm = (text: string | null) => (text === null || isSealed(text) ? text : vault.seal(row.userId, text));
    const now = { secret: sealedForm(row.secret), pending: sealedForm(row.pending) };
    if (now.secret === row.secret && now.pending === row.pending) continue;
    await store.replaceTotpSecrets(row.userId, { secret: row.secret, pending: row.pending }, now);
    sealed += 1;
  }
  return sealed;
}
