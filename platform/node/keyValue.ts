import type { KeyValueFacility, KeyValueInstance } from '../types';

export interface NodeKeyValue extends KeyValueFacility {
  /** The stored instances; survive a simulated restart when the facility is reused. */
  readonly instances: Map<string, Map<string, string>>;
  /** When set, every operation of the facility throws this error. */
  failWith: Error | null;
}

export function createNodeKeyValue(): NodeKeyValue {
  const instances = new Map<string, Map<string, string>>();
  const facility: NodeKeyValue = {
    instances,
    failWith: null,
    exists(name) {
      check();
      return instances.has(name);
    },
    open(name) {
      check();
      let values = instances.get(name);
      if (!values) {
        values = new Map();
        instances.set(name, values);
      }
      const store = values;
      const instance: KeyValueInstance = {
        getString(key) {
          check();
          return store.get(key);
        },
        setString(key, value) {
          check();
          store.set(key, value);
        },
        delete(key) {
          check();
          store.delete(key);
        },
        erase(key) {
          check();
          store.delete(key);
        },
        keys() {
          check();
          return [...store.keys()];
        },
      };
      return instance;
    },
  };
  function check() {
    if (facility.failWith) throw facility.failWith;
  }
  return facility;
}
