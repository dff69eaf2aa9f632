/**
 * The QR decoder: the browser's own BarcodeDetector where it reads QR codes, else the ZXing
 * ponyfill with its WebAssembly served from our own origin (never a CDN).
 */
export interface QrDetector {
  detect(source: ImageBitmapSource | Blob): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (opts: { formats: string[] }): QrDetector;
  getSupportedFormats?(): Promise<readonly string[]>;
}

let pending: Promise<QrDetector> | undefined;

export function qrDetector(): Promise<QrDetector> {
  pending ??= make().catch((err: unknown) => {
    pending = undefined;
    throw err;
  });
  return pending;
}

async function make(): Promise<QrDetector> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native?.getSupportedFormats) {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.includes('qr_code')) return new Native({ formats: ['qr_code'] });
    } catch {
      /* fall back to the ponyfill */
    }
  }
  const [{ BarcodeDetector, setZXingModuleOverrides, prepareZXingModule }, wasm] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  const wasmUrl: string = wasm.default;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  });
  // Load the module now, so that a failure shows here and not at the first frame.
  await prepareZXingModule({ fireImmediately: true });
  return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as QrDetector;
}
