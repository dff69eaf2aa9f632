/**
 * A stand-in for a phone camera's photo: 4032×3024, soft gradients with sensor-like noise (so
 * it compresses like a real scene, not like a flat colour), JPEG at quality 92 with an EXIF block
 * carrying a camera, a GPS position and orientation 6 (taken with the phone held upright).
 */
import sharp from 'sharp';

export async function phonePhoto(width = 4032, height = 3024, seed = 1): Promise<Buffer> {
  const px = Buffer.alloc(width * height * 3);
  let s = seed >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
      const n = (s & 0x1f) - 16;
      const i = (y * width + x) * 3;
      const shade = 0.5 + 0.5 * Math.sin(x / 97 + Math.cos(y / 131) * 3);
      px[i] = clamp(90 + 120 * shade + n);
      px[i + 1] = clamp(70 + 100 * (y / height) + n);
      px[i + 2] = clamp(60 + 140 * (1 - shade) * (x / width) + n);
    }
  }
  return sharp(px, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12', DateTime: '2026:03:02 09:00:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 2670/100', GPSLongitudeRef: 'E', GPSLongitude: '120/1 9/1 1836/100' },
    })
    .toBuffer();
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v | 0;
}
