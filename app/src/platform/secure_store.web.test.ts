import { createSealedStore, type SealedRecordStore } from './secure_store.web';

/** Holds records as IndexedDB would (structured values, CryptoKey objects included). */
class MapRecords implements SealedRecordStore {
  readonly records = new Map<string, unknown>();
  async get(name: string) {
    return this.records.get(name);
  }
  async put(name: string, record: unknown) {
    this.records.set(name, record);
  }
  async delete(name: string) {
    this.records.delete(name);
  }
}

const subtle = globalThis.crypto.subtle;
const token = 'kv_9f8e7d6c5b4a_secret-token';

function storedBytes(records: MapRecords): string {
  const sealed = records.records.get('value:kivora_jwt_token') as { data: ArrayBuffer };
  return Buffer.from(sealed.data).toString('latin1');
}

describe('the browser credential store', () => {
  it('keeps the token sealed and gives it back', async () => {
    const records = new MapRecords();
    const store = createSealedStore(records, subtle);
    await store.setItem('kivora_jwt_token', token);
    expect(storedBytes(records)).not.toContain(token);
    expect(await store.getItem('kivora_jwt_token')).toBe(token);
  });

  it('holds its key as a non-extractable AES-GCM key that survives a reload', async () => {
    const records = new MapRecords();
    await createSealedStore(records, subtle).setItem('kivora_jwt_token', token);
    const key = records.records.get('key:aes-gcm') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await createSealedStore(records, subtle).getItem('kivora_jwt_token')).toBe(token);
  });

  it('seals each write with a fresh nonce', async () => {
    const records = new MapRecords();
    const store = createSealedStore(records, subtle);
    await store.setItem('kivora_jwt_token', token);
    const first = storedBytes(records);
    await store.setItem('kivora_jwt_token', token);
    expect(storedBytes(records)).not.toBe(first);
  });

  it.each([
    [
      'altered data',
      (records: MapRecords) =>
        (new Uint8Array((records.records.get('value:kivora_jwt_token') as { data: ArrayBuffer }).data)[0]! ^=
          1),
    ],
    ['a lost key', (records: MapRecords) => records.records.delete('key:aes-gcm')],
    [
      'a value moved to another name',
      (records: MapRecords) =>
        records.records.set('value:other', records.records.get('value:kivora_jwt_token')),
    ],
  ])('reads %s as absent', async (name, spoil) => {
    const records = new MapRecords();
    await createSealedStore(records, subtle).setItem('kivora_jwt_token', token);
    spoil(records);
    const reopened = createSealedStore(records, subtle);
    const key = name === 'a value moved to another name' ? 'other' : 'kivora_jwt_token';
    expect(await reopened.getItem(key)).toBeNull();
  });

  it('removes a value and reads a missing one as null', async () => {
    const store = createSealedStore(new MapRecords(), subtle);
    await store.setItem('kivora_jwt_token', token);
    await store.removeItem('kivora_jwt_token');
    expect(await store.getItem('kivora_jwt_token')).toBeNull();
  });

  it('refuses to store anything without WebCrypto rather than keep it in clear text', async () => {
    const records = new MapRecords();
    const store = createSealedStore(records, undefined);
    await expect(store.setItem('kivora_jwt_token', token)).rejects.toThrow(
      'Secure storage is not available in this browser.',
    );
    expect(records.records.size).toBe(0);
  });
});
