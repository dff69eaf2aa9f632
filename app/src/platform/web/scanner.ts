import type { ScanResult, ScannerContract } from '../contracts.ts';

type ScannerModule = typeof import('./scanner/Scanner.tsx');

/** The QR scanner: its view and decoder load when it first opens. */
export function createScanner(): ScannerContract {
  let mod: ScannerModule | undefined;
  return {
    async open(opts): Promise<ScanResult | null> {
      try {
        mod ??= await import('./scanner/Scanner.tsx');
      } catch {
        return null;
      }
      return mod.openScanner(opts);
    },
    // Before it first opened there is nothing to pause.
    pause: () => mod?.pauseScanner(),
    resume: () => mod?.resumeScanner(),
  } satisfies ScannerContract;
}
