// Draws the launcher icons and launch images of the Android and iOS projects from the two
// pictures in app/resources/ (icon.png, round on a transparent square; splash.png, portrait),
// with ffmpeg. Run it after changing either picture: node scripts/native_assets.mjs
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('../app/', import.meta.url));
const icon = `${app}resources/icon.png`;
const splash = `${app}resources/splash.png`;
/** The icon's own disc colour: the square behind it on iOS and the adaptive icon's background on Android. */
const ICON_BACKGROUND = '01579C';

const androidRes = `${app}android/app/src/main/res`;
const iosAssets = `${app}ios/App/App/Assets.xcassets`;

function ffmpeg(input, filter, output) {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', input, '-vf', filter, '-frames:v', '1', output], {
    stdio: 'inherit',
  });
}

/** Scaled to fill the box and cut to it from the middle; 8 bits a channel, as launch images need no more. */
const cover = (width, height) =>
  `scale=${width}:${height}:force_original_aspect_ratio=increase:flags=lanczos,crop=${width}:${height},format=rgb24`;

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const legacy = Math.round(48 * factor);
  const layer = Math.round(108 * factor);
  // Adaptive icons are masked by the launcher; everything that matters sits in the middle 72 of 108.
  const inner = Math.round(72 * factor);
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    ffmpeg(
      icon,
      `scale=${legacy}:${legacy}:flags=lanczos,format=rgba`,
      `${androidRes}/mipmap-${density}/${name}.png`,
    );
  }
  ffmpeg(
    icon,
    `scale=${inner}:${inner}:flags=lanczos,pad=${layer}:${layer}:(ow-iw)/2:(oh-ih)/2:color=0x00000000,format=rgba`,
    `${androidRes}/mipmap-${density}/ic_launcher_foreground.png`,
  );
}
writeFileSync(
  `${androidRes}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#${ICON_BACKGROUND}</color>\n</resources>\n`,
);

const splashSizes = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};
for (const [folder, [width, height]] of Object.entries(splashSizes)) {
  ffmpeg(splash, cover(width, height), `${androidRes}/${folder}/splash.png`);
}

// The App Store refuses icons with transparency: the disc goes onto a square of its own colour.
ffmpeg(
  icon,
  `scale=1024:1024:flags=lanczos,split[fg][base];[base]drawbox=c=0x${ICON_BACKGROUND}:t=fill[bg];[bg][fg]overlay,format=rgb24`,
  `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  ffmpeg(splash, cover(2732, 2732), `${iosAssets}/Splash.imageset/${name}`);
}
console.log('Native icons and launch images written.');
