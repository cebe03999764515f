import { describe, expect, it } from 'vitest';
import { zipEntries, zipText } from '../test/support/zipEntries';
import { buildUpdatePackage, entryName } from './updatePackage';

const bytes = (...values: number[]) => new Uint8Array(values);

function filesFor(uris: string[]): Map<string, Uint8Array> {
  return new Map(uris.map((url, i) => [url, bytes(i, i + 1, i + 2)]));
}

describe('buildUpdatePackage', () => {
  it('writes the job files in the order of the job, then the compact manifest', () => {
    const uris = ['https://fw.example/jobs/7/app.dat', 'https://fw.example/jobs/7/app.bin'];
    const files = new Map([
      [uris[0], bytes(1, 2, 3)],
      [uris[1], new Uint8Array(5000).map((_, i) => i % 251)],
    ]);

    const zip = buildUpdatePackage(uris, files);

    const entries = zipEntries(zip);
    expect(entries.map((e) => e.name)).toEqual(['app.dat', 'app.bin', 'manifest.json']);
    expect(entries[0].data).toEqual(files.get(uris[0]));
    expect(entries[1].data).toEqual(files.get(uris[1]));
    expect(zipText(zip, 'manifest.json')).toBe('{"manifest":{"application":{"bin_file":"app.bin","dat_file":"app.dat"}}}');
  });

  it.each([
    { names: ['app.bin', 'app.dat'], bin: 'app.bin', dat: 'app.dat' },
    { names: ['first.bin', 'second.bin', 'init.dat'], bin: 'second.bin', dat: 'init.dat' },
    { names: ['a.dat', 'b.dat'], bin: '', dat: 'b.dat' },
    { names: ['only.bin'], bin: 'only.bin', dat: '' },
    { names: ['image.bin.signed', 'packet'], bin: 'image.bin.signed', dat: 'packet' },
    { names: [], bin: '', dat: '' },
  ])('names bin_file $bin and dat_file $dat for $names', ({ names, bin, dat }) => {
    const uris = names.map((n) => `https://fw.example/f/${n}`);
    const zip = buildUpdatePackage(uris, filesFor(uris));
    expect(zipEntries(zip).map((e) => e.name)).toEqual([...names, 'manifest.json']);
    expect(JSON.parse(zipText(zip, 'manifest.json') ?? '')).toEqual({ manifest: { application: { bin_file: bin, dat_file: dat } } });
  });

  it('names an entry by the last segment of the URL path, without the query', () => {
    const uris = ['https://fw.example/f/app.bin?token=abc', 'https://fw.example/f/app.dat?v=2'];
    const zip = buildUpdatePackage(uris, filesFor(uris));
    expect(zipEntries(zip).map((e) => e.name)).toEqual(['app.bin', 'app.dat', 'manifest.json']);
    expect(zipText(zip, 'manifest.json')).toBe('{"manifest":{"application":{"bin_file":"app.bin","dat_file":"app.dat"}}}');
  });

  it.each([
    ['https://fw.example/f/app.bin?path=a/b', 'app.bin'],
    ['https://fw.example/f/app.bin?v=/../../evil.bin', 'app.bin'],
    ['https://fw.example/f/app.bin#/../x', 'app.bin'],
    ['https://fw.example/f/my%20app.bin', 'my app.bin'],
    ['https://fw.example/f/%C3%A9t%C3%A9.dat', 'été.dat'],
    // The URL parser itself takes a raw backslash for "/" and resolves dot segments; what it
    // fetches is https://fw.example/evil.bin, and that is the name.
    ['https://fw.example/fw\\..\\..\\evil.bin', 'evil.bin'],
  ])('takes the entry name of %s as %s', (url, name) => {
    expect(entryName(url)).toBe(name);
  });

  it.each([
    ['an escaped backslash', 'https://fw.example/fw%5C..%5C..%5Cevil.bin', 'fw\\..\\..\\evil.bin'],
    ['an escaped slash', 'https://fw.example/f/..%2F..%2Fevil.bin', '../../evil.bin'],
    // The URL parser resolves an escaped dot-dot segment too, and leaves no name.
    ['an escaped dot-dot segment', 'https://fw.example/f/%2E%2E', ''],
    ['dot-dot inside a name', 'https://fw.example/f/%2E%2E%5Cevil.bin', '..\\evil.bin'],
    ['a NUL', 'https://fw.example/f/app.bin%00.dat', 'app.bin\u0000.dat'],
    ['no name at all', 'https://fw.example/f/', ''],
    ['a bare host', 'https://fw.example', ''],
  ])('refuses %s', (_what, url, name) => {
    expect(() => entryName(url)).toThrow(new Error(`Invalid firmware file name ${JSON.stringify(name)} in ${url}: not a plain file name`));
  });

  it.each([
    ['an escape that does not decode', 'https://fw.example/f/app%E0.bin', /Invalid firmware file name "app%E0.bin"/],
    ['no URL', 'https://exa mple/app.bin', /Invalid firmware file URL/],
  ])('refuses %s', (_what, url, message) => {
    expect(() => entryName(url)).toThrow(message);
  });

  it('keeps the order for names that look like numbers', () => {
    const uris = ['https://fw.example/f/init', 'https://fw.example/f/20', 'https://fw.example/f/3'];
    const zip = buildUpdatePackage(uris, filesFor(uris));
    expect(zipEntries(zip).map((e) => e.name)).toEqual(['init', '20', '3', 'manifest.json']);
  });

  it('holds a name given by two URLs once, with the later file', () => {
    const uris = ['https://a.example/app.bin', 'https://fw.example/x.dat', 'https://b.example/app.bin'];
    const files = filesFor(uris);
    const entries = zipEntries(buildUpdatePackage(uris, files));
    expect(entries.map((e) => e.name)).toEqual(['app.bin', 'x.dat', 'manifest.json']);
    expect(entries[0].data).toEqual(files.get(uris[2]));
  });

  it('fails for a file that was not downloaded', () => {
    const uris = ['https://fw.example/f/app.bin', 'https://fw.example/f/app.dat'];
    const files = filesFor(uris.slice(0, 1));
    expect(() => buildUpdatePackage(uris, files)).toThrow(new Error('File with https://fw.example/f/app.dat not downloaded'));
  });
});
