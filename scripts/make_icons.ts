// Renders the app icons from the brand mark into assets/public (the results are committed).
// Run: npx tsx scripts/make_icons.ts
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { brandMarkSvg } from '../src/app/components/brand_mark_geometry';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/public/icons');

// Maskable icons are cut to a circle or squircle: keep the drawing inside the safe zone.
const MASKABLE_INSET = 64;

async function png(name: string, size: number, inset = 0): Promise<void> {
  await sharp(Buffer.from(brandMarkSvg(size, { inset })))
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, name));
}

await fs.mkdir(out, { recursive: true });
await fs.writeFile(path.join(out, 'icon.svg'), brandMarkSvg(512));
await png('icon-192.png', 192);
await png('icon-512.png', 512);
await png('icon-maskable-512.png', 512, MASKABLE_INSET);
await png('apple-touch-icon.png', 180, 20);
