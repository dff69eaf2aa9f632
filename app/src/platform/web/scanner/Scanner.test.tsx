/*
 * Drives the scanner through its public `open` and the page it draws, with the camera, the barcode
 * detector and video playback replaced by fakes. `withCamera` chooses whether the camera is
 * granted, and `reads` holds what the detector finds. Each test opens the scanner, waits for its
 * view, acts as the user would and checks the one answer of the promise. The hooks reset the
 * shared fakes and remove the overlay, so no test sees another's view.
 */
import { fireEvent, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBackHandler } from '../back.ts';
import { createScanner } from '../scanner.ts';

const OPTS = { autorotation: true, album: true, torch: true };

/** The browser's own detector, reading whatever the test says. */
let reads: string[] = [];
class NativeDetector {
  static getSupportedFormats = async () => ['qr_code', 'ean_13'];
  constructor(readonly opts: { formats: string[] }) {}
  async detect() {
    return reads.map((rawValue) => ({ rawValue }));
  }
}

/**
 * Shared by the tracks of every fake stream, so one spy shows whether the camera was stopped.
 */
const stop = vi.fn();
function withCamera(ok: boolean) {
  // The empty capabilities offer no torch, so the button must stay away although OPTS asks for it.
  const stream = { getTracks: () => [{ stop }], getVideoTracks: () => [{ stop, getCapabilities: () => ({}) }] };
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: ok ? { getUserMedia: vi.fn(async () => stream) } : { getUserMedia: vi.fn(async () => Promise.reject(new Error('NotAllowed'))) },
  });
}

beforeEach(() => {
  reads = [];
  stop.mockClear();
  vi.stubGlobal('BarcodeDetector', NativeDetector);
  // The view chains `catch` onto what play() returns, so the fake has to return a promise.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // Our stand-in stream is no MediaStream.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.getElementById('seats-overlay')?.remove();
});

const view = () => document.querySelector('.seats-scanner');

describe('scanner', () => {
  it('answers null when the camera is refused outright, and goes away', async () => {
    withCamera(false);
    await expect(createScanner().open(OPTS)).resolves.toBeNull();
    expect(view()).toBeNull();
  });

  it('answers a cancel on "关闭" and on Back, stopping the camera', async () => {
    withCamera(true);
    const scanner = createScanner();
    const closed = scanner.open(OPTS);
    await waitFor(() => expect(view()).not.toBeNull());
    // This tip replaces the starting text only once the stream is attached, so the click below
    // closes a running camera and the check on `stop` means something.
    await waitFor(() => expect(document.querySelector('.seats-scanner-tip')!.textContent).toContain('将二维码放入框内'));
    // No torch on a track that does not offer one.
    expect(document.body.textContent).not.toContain('手电筒');
    fireEvent.click([...document.querySelectorAll('button')].find((b) => b.textContent === '关闭')!);
    await expect(closed).resolves.toEqual({ eventType: 'cancel', content: '' });
    expect(stop).toHaveBeenCalled();
    expect(view()).toBeNull();

    // The same scanner opens again, which shows that the first close left nothing behind to block
    // it.
    const backed = scanner.open(OPTS);
    await waitFor(() => expect(view()).not.toBeNull());
    runBackHandler();
    await expect(backed).resolves.toEqual({ eventType: 'cancel', content: '' });
  });

  it('reads a code from a picture of the photo library', async () => {
    withCamera(true);
    const read = createScanner().open(OPTS);
    await waitFor(() => expect(view()).not.toBeNull());
    reads = ['SEAT-7f3a'];
    const input = document.querySelector<HTMLInputElement>('.seats-scanner-file')!;
    expect(input.accept).toBe('image/*');
    // A script cannot fill a file input through its value, so the list is defined on the element
    // itself before the change event is sent.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'qr.png', { type: 'image/png' })] });
    fireEvent.change(input);
    await expect(read).resolves.toEqual({ eventType: 'success', content: 'SEAT-7f3a' });
  });
});
