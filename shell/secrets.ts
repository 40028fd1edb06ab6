// Small secrets (coach key, saved Wi-Fi passwords) encrypted with AES-256-GCM under a master key that
// lives in the operating system's keyring. Without a keyring the store says it is unavailable rather
// than keeping anything in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from './platform.ts';

export const SECRETS_UNAVAILABLE = 'não há armazenamento seguro de segredos neste sistema';
export const SECRET_UNREADABLE = 'não foi possível decifrar o segredo guardado';

export const KEYRING_SERVICE = 'Lapsora';
export const KEYRING_ACCOUNT = 'master-key';

/** The one keyring item the store needs. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(value: string): Promise<void>;
}

export type KeyringOpener = () => Promise<KeyringEntry | null>;

/** The platform keyring through @napi-rs/keyring; null when the module or its native part is missing. */
export const systemKeyring: KeyringOpener = async () => {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const entry = new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT);
    return {
      getPassword: () => entry.getPassword(),
      setPassword: (v) => entry.setPassword(v),
    };
  } catch {
    return null;
  }
};

const VERSION = 1;
const IV = 12;
const TAG = 16;

export class KeyringSecretStore implements SecretStore {
  private key: Promise<Buffer | null> | undefined;

  constructor(private readonly open: KeyringOpener = systemKeyring) {}

  async available(): Promise<boolean> {
    return (await this.masterKey()) !== null;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.masterKey();
    if (!key) throw new Error(SECRETS_UNAVAILABLE);
    const iv = randomBytes(IV);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const out = new Uint8Array(1 + IV + TAG + body.byteLength);
    out[0] = VERSION;
    out.set(iv, 1);
    out.set(cipher.getAuthTag(), 1 + IV);
    out.set(body, 1 + IV + TAG);
    return out;
  }

  async decrypt(data: Uint8Array): Promise<string> {
    const key = await this.masterKey();
    if (!key) throw new Error(SECRETS_UNAVAILABLE);
    if (data.byteLength < 1 + IV + TAG || data[0] !== VERSION) throw new Error(SECRET_UNREADABLE);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + IV));
      decipher.setAuthTag(data.subarray(1 + IV, 1 + IV + TAG));
      return Buffer.concat([decipher.update(data.subarray(1 + IV + TAG)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(SECRET_UNREADABLE);
    }
  }

  /**
   * The master key, made and stored on first use. Only a success is remembered: a keyring that is
   * locked now may be open at the next attempt. Concurrent first uses share one attempt, so they
   * never store two different keys.
   */
  private masterKey(): Promise<Buffer | null> {
    if (!this.key) {
      const attempt = this.loadOrCreate();
      this.key = attempt;
      void attempt.then((k) => {
        if (!k && this.key === attempt) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreate(): Promise<Buffer | null> {
    try {
      const entry = await this.open();
      if (!entry) return null;
      const stored = await entry.getPassword();
      const existing = stored ? Buffer.from(stored, 'base64') : null;
      if (existing?.byteLength === 32) return existing;
      const fresh = randomBytes(32);
      await entry.setPassword(fresh.toString('base64'));
      // Some keyrings accept a write and keep nothing; only a key that reads back is used.
      const back = await entry.getPassword();
      return back === fresh.toString('base64') ? fresh : null;
    } catch {
      return null;
    }
  }
}
