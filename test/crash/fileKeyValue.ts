// A key-value facility kept in one JSON file, written through on every change,
// so that what a killed process wrote is there for the next one.
import fs from 'node:fs';

import type { NodeKeyValue } from '@/platform/node/keyValue';

/**
 * The file is read once, here; afterwards reads come from memory and each save replaces the whole
 * file, so two facilities open on one file would overwrite each other's changes.
 */
export function createFileKeyValue(file: string): NodeKeyValue {
  const instances = new Map<string, Map<string, string>>();
  if (fs.existsSync(file)) {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, string>>;
    for (const [name, values] of Object.entries(saved)) instances.set(name, new Map(Object.entries(values)));
  }
  // The write is synchronous, so a setter returns only once the data has been handed to the
  // system, where a SIGKILL can't take it back.
  const save = () => {
    const out: Record<string, Record<string, string>> = {};
    for (const [name, values] of instances) out[name] = Object.fromEntries(values);
    fs.writeFileSync(file, JSON.stringify(out));
  };
  const facility: NodeKeyValue = {
    instances,
    failWith: null,
    exists: (name) => instances.has(name),
    open(name) {
      let values = instances.get(name);
      if (!values) {
        values = new Map();
        instances.set(name, values);
        // Saved even while empty, so that exists() is true for this name in the next process too.
        save();
      }
      // Opening a name twice shares this one map.
      const store = values;
      return {
        getString: (key) => store.get(key),
        setString(key, value) {
          store.set(key, value);
          save();
        },
        delete(key) {
          store.delete(key);
          save();
        },
        erase(key) {
          store.delete(key);
          save();
        },
        keys: () => [...store.keys()],
      };
    },
  };
  return facility;
}
