#!/usr/bin/env node
// Renders the launcher icons and splash screens of the native projects from
// src/assets/icon/orvane-icon.svg with Debian's headless Chromium, so the
// artwork has one source and can be redrawn after the SVG changes or after a
// platform folder has been re-created with `npx cap add`.
//
//   node scripts/device-artwork.mjs            both platforms that exist
//   node scripts/device-artwork.mjs android    one platform
//
// Chromium: CHROMIUM_PATH, or chromium / chromium-browser / google-chrome on PATH.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { ROOT as root, chromiumPath, removeDir, tempDir } from '../testing/kit.mjs';

const sourceSvg = join(root, 'src', 'assets', 'icon', 'orvane-icon.svg');
const SPLASH_BACKGROUND = '#0f6e78';

// --- the source artwork -----------------------------------------------------

// The icon is a 1024 square: a background shape (the first <rect>) with the
// mark drawn over it. Launchers want the two apart: adaptive icons take the
// mark and the background as separate layers, round icons swap the shape.
function splitIcon(svg) {
  const viewBox = /<svg\b[^>]*\bviewBox="0 0 1024 1024"/.test(svg);
  const defs = svg.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
  const rect = svg.match(/<rect\b[^>]*\/>/);
  const end = svg.lastIndexOf('</svg>');
  if (!viewBox || !rect || end < 0) {
    throw new Error(
      `${sourceSvg}: expected a 1024x1024 viewBox whose first <rect/> is the background`,
    );
  }
  const fill = rect[0].match(/\bfill="([^"]+)"/)?.[1];
  if (!fill) throw new Error(`${sourceSvg}: the background <rect/> has no fill`);
  const mark = svg.slice(rect.index + rect[0].length, end);
  const whole = svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, end);
  return { defs, fill, mark, whole };
}

function svgDoc(width, height, viewBox, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

function artwork(icon) {
  const { defs, fill, mark, whole } = icon;
  return {
    // Legacy launcher icon: the icon as drawn, rounded square and all.
    legacy: (s) => svgDoc(s, s, '0 0 1024 1024', whole),
    round: (s) =>
      svgDoc(
        s,
        s,
        '0 0 1024 1024',
        `${defs}<circle cx="512" cy="512" r="512" fill="${fill}"/>${mark}`,
      ),
    // Adaptive layers are 108dp of which the launcher shows the middle 72dp
    // and may mask down to a 66dp circle. The mark spans ~70% of the icon's
    // width, so drawing the 1024 square into the middle two thirds of the
    // layer keeps it inside that circle at the size it has on the legacy icon.
    adaptiveForeground: (s) => svgDoc(s, s, '-256 -256 1536 1536', mark),
    adaptiveBackground: (s) =>
      svgDoc(s, s, '0 0 1024 1024', `${defs}<rect width="1024" height="1024" fill="${fill}"/>`),
    // iOS masks the corners itself and rejects icons with transparency.
    ios: (s) =>
      svgDoc(
        s,
        s,
        '0 0 1024 1024',
        `${defs}<rect width="1024" height="1024" fill="${fill}"/>${mark}`,
      ),
    splash: (w, h, side) => {
      const x = Math.round((w - side) / 2);
      const y = Math.round((h - side) / 2);
      return svgDoc(
        w,
        h,
        `0 0 ${w} ${h}`,
        `<rect width="${w}" height="${h}" fill="${SPLASH_BACKGROUND}"/>` +
          `<svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 1024 1024">${whole}</svg>`,
      );
    },
  };
}

// --- what each platform needs -------------------------------------------------

const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The sizes of Capacitor's template splash images, kept so the folders mean
// the same screens they did.
const ANDROID_SPLASH = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};

function androidJobs(art, res) {
  const jobs = [];
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const dir = join(res, `mipmap-${density}`);
    const icon = 48 * scale;
    const layer = 108 * scale;
    jobs.push({
      out: join(dir, 'ic_launcher.png'),
      w: icon,
      h: icon,
      svg: art.legacy(icon),
      alpha: true,
    });
    jobs.push({
      out: join(dir, 'ic_launcher_round.png'),
      w: icon,
      h: icon,
      svg: art.round(icon),
      alpha: true,
    });
    jobs.push({
      out: join(dir, 'ic_launcher_foreground.png'),
      w: layer,
      h: layer,
      svg: art.adaptiveForeground(layer),
      alpha: true,
    });
    jobs.push({
      out: join(dir, 'ic_launcher_background.png'),
      w: layer,
      h: layer,
      svg: art.adaptiveBackground(layer),
      alpha: false,
    });
  }
  for (const [folder, [w, h]] of Object.entries(ANDROID_SPLASH)) {
    const side = Math.round(Math.min(w, h) * 0.3);
    jobs.push({
      out: join(res, folder, 'splash.png'),
      w,
      h,
      svg: art.splash(w, h, side),
      alpha: false,
    });
  }
  return jobs;
}

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

// The colour behind the launcher icon on Android 12+'s system splash and the
// fallback of anything that asks for the launcher background as a colour.
const LAUNCHER_BACKGROUND = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${SPLASH_BACKGROUND}</color>
</resources>
`;

function writeAndroidResources(res) {
  writeFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), ADAPTIVE_ICON);
  writeFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), ADAPTIVE_ICON);
  writeFileSync(join(res, 'values', 'ic_launcher_background.xml'), LAUNCHER_BACKGROUND);
  // The template's vector placeholders (the stock Android robot) are
  // referenced by nothing once the layers above are in place.
  rmSync(join(res, 'drawable-v24', 'ic_launcher_foreground.xml'), { force: true });
  rmSync(join(res, 'drawable', 'ic_launcher_background.xml'), { force: true });
  const v24 = join(res, 'drawable-v24');
  if (existsSync(v24) && readdirSync(v24).length === 0) rmSync(v24, { recursive: true });
}

// A single 2732 square serves every iPad: the launch storyboard fills the
// screen with it, so only a 3:4 middle part shows and the icon is sized for that.
const IOS_SPLASH_SIDE = 2732;
const IOS_SPLASH_FILES = {
  '1x': 'splash-2732x2732-2.png',
  '2x': 'splash-2732x2732-1.png',
  '3x': 'splash-2732x2732.png',
};

function iosJobs(art, assets) {
  const splash = art.splash(IOS_SPLASH_SIDE, IOS_SPLASH_SIDE, Math.round(IOS_SPLASH_SIDE * 0.2));
  return [
    {
      out: join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
      w: 1024,
      h: 1024,
      svg: art.ios(1024),
      alpha: false,
    },
    ...Object.values(IOS_SPLASH_FILES).map((name) => ({
      out: join(assets, 'Splash.imageset', name),
      w: IOS_SPLASH_SIDE,
      h: IOS_SPLASH_SIDE,
      svg: splash,
      alpha: false,
    })),
  ];
}

function writeIosContents(assets) {
  const json = (value) => JSON.stringify(value, null, 2) + '\n';
  writeFileSync(
    join(assets, 'AppIcon.appiconset', 'Contents.json'),
    json({
      images: [
        { filename: 'AppIcon-512@2x.png', idiom: 'universal', platform: 'ios', size: '1024x1024' },
      ],
      info: { author: 'xcode', version: 1 },
    }),
  );
  writeFileSync(
    join(assets, 'Splash.imageset', 'Contents.json'),
    json({
      images: Object.entries(IOS_SPLASH_FILES).map(([scale, filename]) => ({
        idiom: 'universal',
        filename,
        scale,
      })),
      info: { author: 'xcode', version: 1 },
    }),
  );
}

// --- rendering ---------------------------------------------------------------

function renderPng(chromium, work, index, job) {
  const dir = join(work, String(index));
  mkdirSync(dir);
  const page = join(dir, 'page.html');
  const shot = join(dir, 'shot.png');
  writeFileSync(
    page,
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
      'html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}' +
      `</style></head><body>${job.svg}</body></html>`,
  );
  const args = [
    '--headless',
    '--no-sandbox',
    '--disable-gpu',
    '--hide-scrollbars',
    '--force-device-scale-factor=1',
    '--default-background-color=00000000',
    `--user-data-dir=${join(dir, 'profile')}`,
    `--window-size=${job.w},${job.h}`,
    `--screenshot=${shot}`,
    `file://${page}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(chromium, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0 || !existsSync(shot)) {
        reject(new Error(`Chromium failed on ${job.out} (exit ${code}):\n${stderr}`));
        return;
      }
      resolve(readFileSync(shot));
    });
  });
}

async function renderAll(jobs) {
  const chromium = chromiumPath();
  const work = tempDir('artwork');
  try {
    // Identical pictures (the three iOS splash scales) are drawn once.
    const drawn = new Map();
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const index = next++;
        const job = jobs[index];
        const key = `${job.w}x${job.h}:${job.svg}`;
        if (!drawn.has(key)) drawn.set(key, renderPng(chromium, work, index, job).then(decodePng));
        const image = await drawn.get(key);
        if (image.width !== job.w || image.height !== job.h) {
          throw new Error(
            `${job.out}: Chromium drew ${image.width}x${image.height}, not ${job.w}x${job.h}`,
          );
        }
        mkdirSync(dirname(job.out), { recursive: true });
        writeFileSync(job.out, encodePng(image, job.alpha));
        console.log(`${job.out.slice(root.length + 1)}  ${job.w}x${job.h}`);
      }
    };
    const workers = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    removeDir(work);
  }
}

// --- PNG -------------------------------------------------------------------------
// Chromium writes RGBA screenshots; opaque artwork is stored as RGB because
// the App Store refuses app icons that carry an alpha channel at all.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function decodePng(buffer) {
  if (!buffer.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let header;
  const data = [];
  while (offset < buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    const body = buffer.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        colour: body[9],
        interlace: body[12],
      };
    } else if (type === 'IDAT') {
      data.push(body);
    }
    offset += 12 + length;
  }
  const channels = { 2: 3, 6: 4 }[header?.colour];
  if (!header || header.depth !== 8 || !channels || header.interlace !== 0) {
    throw new Error('unsupported PNG layout (expected 8-bit RGB or RGBA, not interlaced)');
  }
  const { width, height } = header;
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(width * height * 4);
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? line[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      line[i] = (line[i] + predict(filter, left, up, upLeft)) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      line.copy(pixels, p, x * channels, x * channels + 3);
      pixels[p + 3] = channels === 4 ? line[x * channels + 3] : 255;
    }
    previous = line;
  }
  return { width, height, pixels };
}

function predict(filter, left, up, upLeft) {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4: {
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    default:
      throw new Error(`bad PNG filter ${filter}`);
  }
}

function encodePng({ width, height, pixels }, alpha) {
  const channels = alpha ? 4 : 3;
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1; // "sub": flat colour areas compress to almost nothing
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        const i = x * channels + c;
        const value = pixels[(y * width + x) * 4 + c];
        const left = x > 0 ? pixels[(y * width + x - 1) * 4 + c] : 0;
        raw[row + 1 + i] = (value - left) & 0xff;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = alpha ? 6 : 2;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type, body) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// --- main ----------------------------------------------------------------------

const wanted = process.argv.slice(2);
const platforms = wanted.length > 0 ? wanted : ['android', 'ios'];
const art = artwork(splitIcon(readFileSync(sourceSvg, 'utf8')));
const jobs = [];
const finish = [];

for (const platform of platforms) {
  if (platform === 'android') {
    const res = join(root, 'android', 'app', 'src', 'main', 'res');
    if (!existsSync(res)) {
      console.log('android/ does not exist (npx cap add android); skipped');
      continue;
    }
    jobs.push(...androidJobs(art, res));
    finish.push(() => writeAndroidResources(res));
  } else if (platform === 'ios') {
    const assets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');
    if (!existsSync(assets)) {
      console.log('ios/ does not exist (npx cap add ios); skipped');
      continue;
    }
    jobs.push(...iosJobs(art, assets));
    finish.push(() => writeIosContents(assets));
  } else {
    console.error(`unknown platform "${platform}" (android, ios)`);
    process.exit(2);
  }
}

await renderAll(jobs);
finish.forEach((step) => step());
