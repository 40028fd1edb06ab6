import { describe, expect, it } from 'vitest';
import { type KeyringEntry, KeyringSecretStore, SECRET_UNREADABLE, SECRETS_UNAVAILABLE } from './secrets.ts';

/** A keyring held in memory; `broken` makes every access fail as a locked or absent keyring does. */
function memoryKeyring(opts: { broken?: boolean; forgetful?: boolean } = {}) {
  let stored: string | null = null;
  let writes = 0;
  const entry: KeyringEntry = {
    getPassword: async () => {
      if (opts.broken) throw new Error('AccessDenied');
      return stored;
    },
    setPassword: async (v) => {
      if (opts.broken) throw new Error('AccessDenied');
      writes++;
      if (!opts.forgetful) stored = v;
    },
  };
  return { open: async () => entry, writes: () => writes, stored: () => stored };
}

describe('secret store', () => {
  it('encrypts and decrypts under one master key made once, also across instances', async () => {
    const ring = memoryKeyring();
    const store = new KeyringSecretStore(ring.open);
    const [a, b] = await Promise.all([store.encrypt('sk-ant-1'), store.encrypt('sk-ant-1')]);
    expect(ring.writes()).toBe(1);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(a).includes(Buffer.from('sk-ant-1'))).toBe(false);
    expect(await new KeyringSecretStore(ring.open).decrypt(a)).toBe('sk-ant-1');
  });

  it('refuses a changed or foreign text', async () => {
    const store = new KeyringSecretStore(memoryKeyring().open);
    const data = await store.encrypt('senha do wifi');
    const changed = new Uint8Array(data);
    changed[changed.length - 1] ^= 1;
    await expect(store.decrypt(changed)).rejects.toThrow(SECRET_UNREADABLE);
    await expect(new KeyringSecretStore(memoryKeyring().open).decrypt(data)).rejects.toThrow(
      SECRET_UNREADABLE,
    );
    await expect(store.decrypt(new Uint8Array(5))).rejects.toThrow(SECRET_UNREADABLE);
  });

  it.each([
    ['no keyring module', async () => null],
    ['a keyring that refuses access', memoryKeyring({ broken: true }).open],
    ['a keyring that keeps nothing', memoryKeyring({ forgetful: true }).open],
  ])('reports itself unavailable with %s and stores nothing in the clear', async (_what, open) => {
    const store = new KeyringSecretStore(open);
    expect(await store.available()).toBe(false);
    await expect(store.encrypt('x')).rejects.toThrow(SECRETS_UNAVAILABLE);
  });

  it('tries the keyring again after a failure', async () => {
    let broken = true;
    const ring = memoryKeyring();
    const store = new KeyringSecretStore(async () => (broken ? null : ring.open()));
    expect(await store.available()).toBe(false);
    broken = false;
    expect(await store.available()).toBe(true);
  });
});
