// Photo library figures: first scan (building the cache), a warm day scan with the watcher
// (nothing changed, one photo changed), a day scan that walks the whole tree (start-up, or no
// watcher) and the picker, against exiftool over the same files when it is installed.
// Run: npx tsx bench/photos.ts   (PHOTOS_BENCH_N=2000 for a quick run)
import { spawnSync } from 'node:child_process';
import { promises as fs, existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { NodePhotoLibrary } from '../src/host/platform/photo_library_node';
import { systemClock } from '../src/host/platform/clock';
import { PhotoService } from '../src/host/services/photos/photo_service';
import { padJpeg } from '../tests/support/photos_fixture';

/**
 * plan() hands out exactly N shots, and N is part of the temp folder's name, so a quick run and a
 * full one keep separate libraries.
 */
const N = Number(process.env.PHOTOS_BENCH_N ?? 20_000);
const YEAR = 2023;
const TARGET = new Date(YEAR, 5, 15);
/**
 * As long as a wallTime() string, 19 characters, so generate() can overwrite it inside the
 * finished JPEG without moving the bytes after it.
 */
const PLACEHOLDER = '2000:01:01 00:00:00';
const TEMPLATES = 24;
/**
 * The '+08:00' that templates() stores as OffsetTimeOriginal, in minutes. The two have to agree,
 * or the EXIF time would name another instant than shot.at.
 */
const OFFSET_MINUTES = 480;

interface Shot {
  /**
   * Path below the library root with '/' separators; empty until plan() has sorted the shots,
   * since the name holds the shot's place in that order.
   */
  rel: string;
  at: number;
  template: number;
}

/**
 * The same seed gives the same sequence, so for one N and time zone plan() lists the same shots
 * again and their names match a tree generated by an earlier run. Math.random() would break that
 * reuse.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A year of shots in bursts, spread evenly over the days. */
function plan(): Shot[] {
  const random = mulberry32(7);
  const shots: Shot[] = [];
  const start = new Date(YEAR, 0, 1).getTime();
  for (let day = 0; day < 365; day++) {
    // Difference of two running totals, so rounding never loses a photo and the days add up to N.
    // With N = 2000 the first three days get 5, 5 and 6.
    let left = Math.floor(((day + 1) * N) / 365) - Math.floor((day * N) / 365);
    while (left > 0) {
      const burst = Math.min(left, 1 + Math.floor(random() * 20));
      const template = Math.floor(random() * TEMPLATES);
      let at =
        start + day * 86_400_000 + (8 + Math.floor(random() * 13)) * 3_600_000 + Math.floor(random() * 3_600_000);
      for (let i = 0; i < burst; i++) {
        // Steps of 2 to 91 seconds: a full burst of 20 lasts about half an hour at most, so one
        // begun before 21:00 stays within its day.
        at += 1000 * (2 + Math.floor(random() * 90));
        shots.push({ rel: '', at: Math.floor(at / 1000) * 1000, template });
      }
      left -= burst;
    }
  }
  // Sorted before naming, so the number at the end of a name follows time; it also keeps two shots
  // of the same second from sharing a file name.
  shots.sort((a, b) => a.at - b.at);
  shots.forEach((shot, i) => {
    const d = new Date(shot.at);
    const p = (n: number): string => String(n).padStart(2, '0');
    shot.rel = `DCIM/Camera/IMG_${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}_${i}.jpg`;
  });
  return shots;
}

/**
 * Shifts the instant by the offset and then reads the UTC fields, which gives the +08:00 wall time
 * whatever zone the machine is in: 02:00 UTC becomes 10:00:00.
 */
function wallTime(ms: number): string {
  const d = new Date(ms + OFFSET_MINUTES * 60_000);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}:${p(d.getUTCMonth() + 1)}:${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** Small textured JPEGs with a placeholder time to patch, each at its own spot in one city. */
async function templates(): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: TEMPLATES }, async (_, t) => {
      const [width, height] = t % 3 === 0 ? [480, 640] : [640, 480];
      const pixels = Buffer.alloc(width * height * 3);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const o = (y * width + x) * 3;
          pixels[o] = Math.round(((x / width) * 200 + t * 9) % 256);
          pixels[o + 1] = Math.round(((y / height) * 180 + t * 23) % 256);
          pixels[o + 2] = 128 + Math.round(90 * Math.sin((x + (t % 5) * y) / (30 + 4 * t)));
        }
      }
      // Six latitudes by four longitudes, 0.02 degrees apart, so no two of the 24 templates share
      // a spot.
      const lat = 31.2 + (t % 6) * 0.02;
      const lng = 121.4 + Math.floor(t / 6) * 0.02;
      // EXIF keeps degrees, minutes and seconds as fractions. 31.22 becomes 31/1 13/1
      // 120000/10000, that is 31° 13' 12".
      const dms = (v: number): string => {
        const d = Math.floor(v);
        const m = Math.floor((v - d) * 60);
        return `${d}/1 ${m}/1 ${Math.round(((v - d) * 60 - m) * 600_000)}/10000`;
      };
      const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 70 })
        .withExif({
          IFD0: { Make: 'Bench', Model: 'Phone' },
          IFD2: { DateTimeOriginal: PLACEHOLDER, OffsetTimeOriginal: '+08:00' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: dms(lat), GPSLongitudeRef: 'E', GPSLongitude: dms(lng) },
        })
        .toBuffer();
      // generate() patches the first match alone, so a second copy of the placeholder would keep
      // the wrong time. Latin-1 maps one character to one byte, which makes the index a byte
      // offset.
      const at = jpeg.indexOf(PLACEHOLDER, 0, 'latin1');
      if (at < 0 || jpeg.lastIndexOf(PLACEHOLDER, undefined, 'latin1') !== at)
        throw new Error('template time not found once');
      return jpeg;
    }),
  );
}

async function generate(root: string, shots: Shot[], dayFrom: number): Promise<void> {
  const bases = await templates();
  await fs.mkdir(path.join(root, 'DCIM', 'Camera'), { recursive: true });
  let next = 0;
  // The 64 workers share `next`. Nothing is awaited between the test and the increment, so no shot
  // is taken twice or skipped.
  const worker = async (): Promise<void> => {
    while (next < shots.length) {
      const shot = shots[next++]!;
      const base = bases[shot.template]!;
      // A copy, because other workers use the same template at the same time and look for the
      // untouched placeholder in it.
      const bytes = Buffer.from(base);
      bytes.write(wallTime(shot.at), base.indexOf(PLACEHOLDER, 0, 'latin1'), 'latin1');
      // Only the measured day's photos are grown past the 50 KiB floor, to keep the tree small.
      const inDay = shot.at >= dayFrom && shot.at < dayFrom + 86_400_000;
      const file = path.join(root, ...shot.rel.split('/'));
      await fs.writeFile(file, inDay ? padJpeg(bytes, 60 * 1024) : bytes);
      const when = new Date(shot.at);
      await fs.utimes(file, when, when);
    }
  };
  await Promise.all(Array.from({ length: 64 }, worker));
}

/**
 * Null when the process could not be run, which main() reports as skipped. Output above 1 GiB also
 * sets `error`; a non-zero exit status does not, and is still timed.
 */
function exiftool(args: string[]): number | null {
  const started = performance.now();
  const result = spawnSync('exiftool', args, { maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'ignore'] });
  if (result.error) return null;
  return performance.now() - started;
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const ms2 = (value: number): string => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const shots = plan();
  const dayFrom = TARGET.getTime();
  const dayShots = shots.filter((s) => s.at >= dayFrom && s.at < dayFrom + 86_400_000);
  const base = path.join(os.tmpdir(), `kestrel-bench-photos-${N}-v1`);
  const root = path.join(base, 'home', 'Pictures');
  const marker = path.join(base, 'complete');

  // The marker is written after the last photo, so a generation that was cut short leaves none,
  // and the next run deletes the partial tree and starts over.
  if (existsSync(marker)) {
    console.log(`library: ${shots.length} photos across ${YEAR}, reused from ${root}`);
  } else {
    await fs.rm(base, { recursive: true, force: true });
    const started = performance.now();
    await generate(root, shots, dayFrom);
    await fs.writeFile(marker, '');
    console.log(
      `library: ${shots.length} photos across ${YEAR}, generated in ${ms(performance.now() - started)} into ${root}`,
    );
  }

  // The photos are kept between runs but the cache folder is new each time, so the first scan
  // starts from an empty database.
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-bench-cache-'));
  // Raised by the library's callbacks and set back to 0 before a measurement, so the printed
  // counts belong to that step.
  let reads = 0;
  let walks = 0;
  const open = (watch: boolean) =>
    new NodePhotoLibrary({
      root,
      home: path.join(base, 'home'),
      databasePath: path.join(work, 'databases', 'photos.db'),
      cacheDir: path.join(work, 'thumbs'),
      onRead: () => reads++,
      onWalk: () => walks++,
      watch,
    });
  let library = open(true);
  let service = new PhotoService({ library, privateDocumentsDir: path.join(work, 'documents'), clock: systemClock });
  // Reads the outer `service` when called, so the same helper measures the watching library first
  // and the walking one after the reassignment below.
  const medianOf5 = async (): Promise<number> => {
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await service.scanDay(TARGET);
      runs.push(performance.now() - started);
    }
    return runs.sort((a, b) => a - b)[2]!;
  };
  try {
    let started = performance.now();
    await service.scanDay(TARGET);
    const firstMs = performance.now() - started;
    console.log(
      `first scan (builds the cache, starts watching): ${ms(firstMs)}, ${reads} files read, ${((firstMs * 1000) / reads).toFixed(0)} µs per file`,
    );
    const peerFull = exiftool(['-json', '-r', '-q', root]);
    if (peerFull === null) console.log('exiftool -json -r: skipped (exiftool not found)');
    else console.log(`exiftool -json -r: ${ms(peerFull)}; ours / exiftool = ${(firstMs / peerFull).toFixed(2)}`);
    // The day's paths go on the command line: 54 of them at the default N.
    const peerDay = exiftool(['-json', '-q', ...dayShots.map((s) => path.join(root, ...s.rel.split('/')))]);
    const vsDay = (value: number): string =>
      peerDay === null ? 'exiftool skipped (not found)' : `ours / exiftool = ${(value / peerDay).toFixed(3)}`;
    if (peerDay === null) console.log('exiftool -json (that day only): skipped (exiftool not found)');
    else console.log(`exiftool -json (that day only, ${dayShots.length} files): ${ms(peerDay)}`);

    // The counts printed below cover six scans: the five timed ones and the one that fetches the
    // groups.
    reads = 0;
    walks = 0;
    const warmMs = await medianOf5();
    const groups = await service.scanDay(TARGET);
    const photos = groups.reduce((sum, g) => sum + g.items.length, 0);
    console.log(
      `warm day scan of ${YEAR}-06-15, watching: ${ms2(warmMs)} median of 5 (${dayShots.length} photos that day, ${photos} kept in ${groups.length} groups, ${reads} files read, ${walks} walks); ${vsDay(warmMs)}`,
    );

    // One photo of the day touched: scanned until the watcher's report has come in and the file was read again.
    const touched = path.join(root, ...dayShots[0]!.rel.split('/'));
    // A new time each run, since the library is reused between runs.
    const when = new Date();
    await fs.utimes(touched, when, when);
    reads = 0;
    walks = 0;
    let changedMs = 0;
    // Ends at the first scan after which a read has been counted, or after 500 tries, about 5
    // seconds of waiting. The wait lies outside the timed part, and changedMs keeps the last scan
    // alone.
    for (let tries = 0; reads === 0 && tries < 500; tries++) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      started = performance.now();
      await service.scanDay(TARGET);
      changedMs = performance.now() - started;
    }
    console.log(
      `day scan after one of its photos changed, watching: ${ms2(changedMs)} (${reads} file read, ${walks} walks); ${vsDay(changedMs)}`,
    );
    // Closed before the same database is opened again without a watcher. The second library finds
    // the cache the first one filled, so its scans measure the walk and not a rebuild.
    await library.close();

    library = open(false);
    service = new PhotoService({ library, privateDocumentsDir: path.join(work, 'documents'), clock: systemClock });
    reads = 0;
    walks = 0;
    const walkMs = await medianOf5();
    console.log(
      `warm day scan walking all ${shots.length} files (start-up, or no watcher): ${ms2(walkMs)} median of 5 (${reads} files read, ${walks} walks); ${vsDay(walkMs)}`,
    );

    // At most 30 ids, taken from the groups the first service returned. The same call is then
    // timed twice: the first makes the thumbnails, the second finds them.
    const ids = groups.flatMap((g) => g.items.map((item) => item.asset.id)).slice(0, 30);
    started = performance.now();
    const scores = await service.suggestFor(ids);
    const coldMs = performance.now() - started;
    started = performance.now();
    await service.suggestFor(ids);
    const cachedMs = performance.now() - started;
    const clusters = new Set(scores.map((s) => s.cluster)).size;
    console.log(
      `suggest for ${ids.length} photos: ${ms(coldMs)} making thumbnails, ${ms(cachedMs)} with cached thumbnails (${clusters} clusters)`,
    );
  } finally {
    // Closes whichever library is current, then deletes the cache folder. The photo tree stays for
    // the next run.
    await library.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
