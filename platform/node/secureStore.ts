import type { SecureStoreFacility } from '../types';

export interface NodeSecureStore extends SecureStoreFacility {
  readonly items: Map<string, string>;
  available: boolean;
  /** Operations named here reject with the error. */
  failures: Partial<Record<'get' | 'set' | 'delete', Error>>;
}

export function createNodeSecureStore(): NodeSecureStore {
  const items = new Map<string, string>();
  const keyOf = (key: string, service: string) => `${service}\u0000${key}`;
  const store: NodeSecureStore = {
    items,
    available: true,
    failures: {},
    async isAvailable() {
      return store.available;
    },
    async getItem(key, { service }) {
      if (store.failures.get) throw store.failures.get;
      return items.get(keyOf(key, service)) ?? null;
    },
    async setItem(key, value, { service }) {
      if (store.failures.set) throw store.failures.set;
      items.set(keyOf(key, service), value);
    },
    async deleteItem(key, { service }) {
      if (store.failures.delete) throw store.failures.delete;
      items.delete(keyOf(key, service));
    },
  };
  return store;
}
