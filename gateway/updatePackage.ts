// The update package that the firmware-update service applies: a zip archive of the job's files,
// in the job's order, followed by "manifest.json" naming the image and the init packet.
import { Zip, ZipDeflate, strToU8 } from 'fflate';
import { joinPieces } from './download';

/** The manifest record; serialized compactly, keys in this order. */
interface DfuManifest {
  manifest: {
    application: {
      bin_file: string;
      dat_file: string;
    };
  };
}

const MANIFEST_ENTRY = 'manifest.json';

/**
 * The archive entry name of a file: the last segment of the URL's path, percent-decoded. The
 * DFU service unpacks the archive under these names on the phone, so a name must be a plain
 * file name; anything that could reach another directory (or is empty) fails the job here,
 * before anything is downloaded or handed on. A query or fragment is no part of the name.
 */
export function entryName(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    throw new Error(`Invalid firmware file URL ${url}`);
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    throw new Error(`Invalid firmware file name "${segment}" in ${url}: not a plain file name`);
  }
  if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..') || name.includes('\0')) {
    throw new Error(`Invalid firmware file name ${JSON.stringify(name)} in ${url}: not a plain file name`);
  }
  return name;
}

function manifestText(binFile: string, datFile: string): string {
  const manifest: DfuManifest = { manifest: { application: { bin_file: binFile, dat_file: datFile } } };
  return JSON.stringify(manifest);
}

/**
 * Writes the entries in the given order. fflate's object-keyed `zipSync` would put names that
 * look like array indices ("1", "20") first, so the streaming writer is used; its deflated
 * entries with data descriptors are what every zip reader expects from a streaming writer.
 */
function zipInOrder(entries: ReadonlyArray<readonly [string, Uint8Array]>): Uint8Array {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      failure = err;
      return;
    }
    parts.push(chunk);
    if (final) finished = true;
  });
  for (const [name, data] of entries) {
    const entry = new ZipDeflate(name);
    zip.add(entry);
    entry.push(data, true);
  }
  zip.end();
  if (failure) throw failure;
  // ZipDeflate compresses synchronously, so the archive is complete here.
  if (!finished) throw new Error('The zip writer did not finish the update package');
  return joinPieces(parts);
}

/**
 * Builds the update package of a job from the files already downloaded. Fails with "File with
 * <url> not downloaded" when one of the job's files is not in `files`.
 *
 * `bin_file` names the job's last file whose name contains ".bin", `dat_file` its last other
 * file; a name that no file supplies stays empty. When two URLs end in the same name, the archive
 * holds that name once, at its first place, with the later URL's file, which is also the one
 * the manifest then means.
 */
export function buildUpdatePackage(uris: readonly string[], files: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const entries = new Map<string, Uint8Array>();
  let binFile = '';
  let datFile = '';
  for (const url of uris) {
    const file = files.get(url);
    if (file === undefined) throw new Error(`File with ${url} not downloaded`);
    const name = entryName(url);
    entries.set(name, file);
    if (name.includes('.bin')) binFile = name;
    else datFile = name;
  }
  // The manifest always comes last, even if a job file happens to carry its name.
  entries.delete(MANIFEST_ENTRY);
  const ordered: Array<readonly [string, Uint8Array]> = [...entries];
  ordered.push([MANIFEST_ENTRY, strToU8(manifestText(binFile, datFile))]);
  return zipInOrder(ordered);
}
