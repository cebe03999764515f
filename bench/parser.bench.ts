// Advertisements parsed per second on one core, for a mix of what a scan typically sees: iBeacons,
// Eddystone beacons, AltBeacons and named devices with 16- and 128-bit UUID lists. The baseline
// runs over the same inputs in the same run: a loop that only walks the AD structures' lengths
// (the least any parser must do) and Node's hex encoding of each input.
import { getBeaconType, parseAdvertisementData } from '../gateway/advertisement';
import { verdict } from './verdict';

const TARGET_PER_SECOND = 1_000_000;
const INPUT_COUNT = 4096;

/** Deterministic pseudo-random bytes so that runs compare. */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state >>> 24;
  };
}

function ad(type: number, data: number[]): number[] {
  return [data.length + 1, type, ...data];
}

function randomBytes(random: () => number, count: number): number[] {
  return Array.from({ length: count }, random);
}

function asciiName(random: () => number, length: number): number[] {
  return Array.from({ length }, () => 0x41 + (random() % 26));
}

function makeInputs(): number[][] {
  const random = makeRandom(0x5eed);
  const inputs: number[][] = [];
  for (let i = 0; i < INPUT_COUNT; i++) {
    const flags = ad(0x01, [0x06]);
    switch (i % 4) {
      case 0: // iBeacon: Apple 02 15, proximity UUID, major, minor, measured power
        inputs.push([...flags, ...ad(0xff, [0x4c, 0x00, 0x02, 0x15, ...randomBytes(random, 16), random(), random(), random(), random(), 0xc5])]);
        break;
      case 1: // Eddystone URL frame
        inputs.push([
          ...flags,
          ...ad(0x03, [0xaa, 0xfe]),
          ...ad(0x16, [0xaa, 0xfe, 0x10, 0xeb, 0x03, ...asciiName(random, 8), 0x07]),
        ]);
        break;
      case 2: // AltBeacon
        inputs.push([...flags, ...ad(0xff, [0x18, 0x01, 0xbe, 0xac, ...randomBytes(random, 20), 0xc5, 0x00])]);
        break;
      default: // a named sensor with 16- and 128-bit service lists and TX power
        inputs.push([
          ...flags,
          ...ad(0x03, [0x0f, 0x18, 0x0a, 0x18, random(), random()]),
          ...ad(0x07, randomBytes(random, 16)),
          ...ad(0x09, asciiName(random, 4 + (random() % 8))),
          ...ad(0x0a, [0xf4]),
        ]);
    }
  }
  return inputs;
}

/** Walks only the structures' length bytes; the checksum keeps the loop from being optimised away. */
function walkLengths(bytes: Uint8Array): number {
  let pos = 0;
  let count = 0;
  while (pos < bytes.length) {
    const length = bytes[pos];
    if (length === 0) break;
    count += bytes[pos + 1] ?? 0;
    pos += length + 1;
  }
  return count;
}

/** Runs `work` over the inputs for about `millis` and gives items per second. */
function measureOnce<T>(inputs: T[], work: (input: T) => unknown, millis: number): number {
  let sink = 0;
  let items = 0;
  const start = process.hrtime.bigint();
  const limit = BigInt(millis) * 1_000_000n;
  let elapsed = 0n;
  while (elapsed < limit) {
    for (let i = 0; i < inputs.length; i++) if (work(inputs[i])) sink++;
    items += inputs.length;
    elapsed = process.hrtime.bigint() - start;
  }
  if (sink < 0) console.log(sink);
  return items / (Number(elapsed) / 1e9);
}

interface Case {
  name: string;
  run: (millis: number) => number;
  rates: number[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function format(rate: number): string {
  return `${Math.round(rate).toLocaleString('en-US')}/s`;
}

export default async function parserBench(): Promise<void> {
  const lists = makeInputs();
  const arrays = lists.map((bytes) => Uint8Array.from(bytes));
  const buffers = arrays.map((bytes) => Buffer.from(bytes));
  const averageBytes = lists.reduce((sum, bytes) => sum + bytes.length, 0) / lists.length;
  console.log(`inputs: ${lists.length} advertisements (iBeacon, Eddystone, AltBeacon, named with UUID lists), ${averageBytes.toFixed(1)} bytes on average`);

  // What is timed must also be right: three of every four inputs are beacons.
  const beacons = lists.filter((bytes) => getBeaconType(parseAdvertisementData(bytes)) !== undefined).length;
  console.log(`beacons recognised: ${beacons} of ${lists.length} (expected ${(lists.length * 3) / 4})`);

  // Rounds of all cases interleaved, so that a busy moment of the machine hits every case alike;
  // each figure is the median round.
  const cases: Case[] = [
    { name: 'baseline length walk (Uint8Array)', run: (ms) => measureOnce(arrays, walkLengths, ms), rates: [] },
    { name: 'baseline Buffer hex', run: (ms) => measureOnce(buffers, (b) => b.toString('hex'), ms), rates: [] },
    { name: 'parseAdvertisementData (Uint8Array)', run: (ms) => measureOnce(arrays, parseAdvertisementData, ms), rates: [] },
    { name: 'parseAdvertisementData (number[])', run: (ms) => measureOnce(lists, parseAdvertisementData, ms), rates: [] },
  ];
  for (const c of cases) c.run(200); // warm-up
  const rounds = 7;
  for (let round = 0; round < rounds; round++) for (const c of cases) c.rates.push(c.run(300));

  const [lengthWalk, hex, parsedArrays, parsedLists] = cases.map((c) => median(c.rates));
  const width = Math.max(...cases.map((c) => c.name.length)) + 2;
  const line = (c: Case, rate: number, ratios = '') => console.log(`${`${c.name}:`.padEnd(width)}${format(rate).padStart(13)}${ratios}`);
  line(cases[0], lengthWalk);
  line(cases[1], hex);
  for (const [c, rate] of [[cases[2], parsedArrays], [cases[3], parsedLists]] as const) {
    line(c, rate, `  ratio to length walk ${(rate / lengthWalk).toFixed(3)}, to hex ${(rate / hex).toFixed(2)}`);
  }
  const slowest = Math.min(parsedArrays, parsedLists);
  console.log(`target ${format(TARGET_PER_SECOND)} (median of ${rounds} rounds, slowest input form): ${verdict('parse rate', slowest >= TARGET_PER_SECOND)} at ${format(slowest)}`);
}
