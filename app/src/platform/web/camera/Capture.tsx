/**
 * One picture from the camera (a full-screen capture view) or from the photo library (the
 * browser's file picker), always as a fresh JPEG at the asked quality: re-encoding through a
 * canvas also leaves the original's EXIF (place, device) behind.
 */
import { Component, createRef, render } from 'preact';
import type { LocalPicture } from '../../contracts.ts';
import { pushBackHandler } from '../back.ts';
import { overlayHost } from '../overlay.ts';
import './capture.css';

/** Longest side of a picture from the library, px: enough for a report or an avatar. */
export const MAX_SIDE = 2048;

/** Quality 0–100 as the encoder takes it (50 → 0.5). */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.8;
  return Math.min(1, Math.max(0.01, quality / 100));
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', jpegQuality(quality)));
}

function picture(blob: Blob | null): LocalPicture | null {
  return blob && blob.size > 0 ? { path: URL.createObjectURL(blob), blob } : null;
}

/** Draws a source scaled so that neither side exceeds `max`. */
function drawScaled(source: CanvasImageSource, width: number, height: number, max: number): HTMLCanvasElement {
  const scale = Math.min(1, max / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  // JPEG has no transparency: a white ground instead of black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(source, 0, 0, canvas.width, canvas.height);
  return canvas;
}

// ---- the photo library -----------------------------------------------------------------------

/** Lets the user pick one picture; null when the picker was cancelled or the file is no picture. */
export function pickPicture(quality: number): Promise<LocalPicture | null> {
  return new Promise((resolve) => {
    const host = overlayHost('seats-picker-host');
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.className = 'seats-picker-input';
    host.el.appendChild(input);
    let settled = false;
    const done = (value: LocalPicture | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      host.remove();
      resolve(value);
    };
    // Browsers without the input's cancel event: coming back without a file means cancelled.
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (!input.files?.length) done(null);
      }, 1000);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      clearTimeout(focusTimer);
      const file = input.files?.[0];
      if (!file) {
        done(null);
        return;
      }
      reencode(file, quality).then(done, () => done(null));
    });
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

/** A picture file as a JPEG at the quality, upright, at most MAX_SIDE px on its longest side. */
export async function reencode(file: Blob, quality: number): Promise<LocalPicture | null> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      return picture(await toJpeg(drawScaled(bitmap, bitmap.width, bitmap.height, MAX_SIDE), quality));
    } finally {
      bitmap.close();
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return picture(await toJpeg(drawScaled(img, img.naturalWidth, img.naturalHeight, MAX_SIDE), quality));
  } finally {
    URL.revokeObjectURL(url);
  }
}

// ---- the camera ------------------------------------------------------------------------------

const CAPTURE_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
};

/** A full-screen capture view; one JPEG on "拍照", null on "取消" or without a camera. */
export function takePicture(quality: number): Promise<LocalPicture | null> {
  return new Promise((resolve) => {
    const host = overlayHost('seats-capture-host');
    let settled = false;
    const done = (value: LocalPicture | null) => {
      if (settled) return;
      settled = true;
      popBack();
      render(null, host.el);
      host.remove();
      resolve(value);
    };
    const popBack = pushBackHandler(() => done(null));
    render(<CaptureView quality={quality} onDone={done} />, host.el);
  });
}

interface CaptureProps {
  quality: number;
  onDone(p: LocalPicture | null): void;
}

class CaptureView extends Component<CaptureProps, { ready: boolean; busy: boolean }> {
  override state = { ready: false, busy: false };
  private video = createRef<HTMLVideoElement>();
  private cancel = createRef<HTMLButtonElement>();
  private stream: MediaStream | null = null;
  private ended = false;

  override componentDidMount() {
    this.cancel.current?.focus();
    if (!navigator.mediaDevices?.getUserMedia) {
      this.props.onDone(null);
      return;
    }
    navigator.mediaDevices.getUserMedia(CAPTURE_CONSTRAINTS).then(
      async (stream) => {
        if (this.ended) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        this.stream = stream;
        const v = this.video.current;
        if (!v) return;
        v.srcObject = stream;
        await v.play().catch(() => undefined);
        this.setState({ ready: true });
      },
      () => this.props.onDone(null),
    );
  }

  override componentWillUnmount() {
    this.ended = true;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }

  private shoot = async () => {
    const v = this.video.current;
    if (!v || !v.videoWidth || this.state.busy) return;
    this.setState({ busy: true });
    try {
      const canvas = drawScaled(v, v.videoWidth, v.videoHeight, Math.max(v.videoWidth, v.videoHeight));
      this.props.onDone(picture(await toJpeg(canvas, this.props.quality)));
    } catch {
      this.props.onDone(null);
    }
  };

  override render() {
    return (
      <div class="seats-capture" role="dialog" aria-modal="true" aria-label="拍照">
        <video ref={this.video} class="seats-capture-video" playsInline muted autoplay aria-hidden="true" />
        <div class="seats-capture-bar">
          <button ref={this.cancel} type="button" class="seats-capture-cancel" onClick={() => this.props.onDone(null)}>
            取消
          </button>
          <button
            type="button"
            class="seats-capture-shutter"
            aria-label="拍照"
            disabled={!this.state.ready || this.state.busy}
            onClick={this.shoot}
          >
            <span class="seats-capture-shutter-dot" aria-hidden="true" />
          </button>
          <span class="seats-capture-spacer" />
        </div>
      </div>
    );
  }
}
