// Reads an update package back: its entries in archive order, with their bytes.
import { strFromU8, unzipSync } from 'fflate';

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

export function zipEntries(zip: Uint8Array): ZipEntry[] {
  const names: string[] = [];
  const files = unzipSync(zip, {
    filter: (file) => {
      names.push(file.name);
      return true;
    },
  });
  return names.map((name) => ({ name, data: files[name] }));
}

export function zipText(zip: Uint8Array, name: string): string | undefined {
  const entry = zipEntries(zip).find((e) => e.name === name);
  return entry && strFromU8(entry.data);
}
