/**
 * The full-screen QR scanner: the rear camera, a frame guide, close, photo library and torch.
 * It answers once: the first read, a cancel, or null when the camera cannot be had at all.
 */
import { Component, createRef, render } from 'preact';
import type { ScanResult } from '../../contracts.ts';
import { pushBackHandler } from '../back.ts';
import { overlayHost } from '../overlay.ts';
import { qrDetector, type QrDetector } from './detector.ts';
import './scanner.css';

export interface ScannerOptions {
  autorotation: boolean;
  album: boolean;
  torch: boolean;
}

/** The rear camera where there is one; `exact` would fail on devices with one camera. */
export const SCAN_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Time between two decodes of the camera picture, ms. */
const SCAN_EVERY_MS = 120;

/**
 * Joins the promise of one `openScanner` call to its mounted view. `view` is null before mounting
 * and after unmounting, and pause and resume do nothing then.
 */
interface Session {
  view: ScannerView | null;
  finish(result: ScanResult | null): void;
}

let current: Session | null = null;

export function openScanner(opts: ScannerOptions): Promise<ScanResult | null> {
  // One scanner at a time: a second open ends the first as cancelled.
  current?.finish({ eventType: 'cancel', content: '' });
  return new Promise((resolve) => {
    const host = overlayHost('seats-scanner-host');
    let done = false;
    const session: Session = {
      view: null,
      finish(result) {
        if (done) return;
        done = true;
        // The camera is shut down before the view is unmounted, and the promise resolves last, so
        // the caller goes on with the camera released and the view gone. Unmounting calls shutdown
        // again, which then finds no stream to stop.
        popBack();
        session.view?.shutdown();
        render(null, host.el);
        host.remove();
        // Cleared only if it is still this session, so that one ending late cannot drop a newer
        // one.
        if (current === session) current = null;
        resolve(result);
      },
    };
    const popBack = pushBackHandler(() => session.finish({ eventType: 'cancel', content: '' }));
    current = session;
    render(
      <ScannerView
        opts={opts}
        bind={(v) => {
          session.view = v;
        }}
        onResult={(r) => session.finish(r)}
      />,
      host.el,
    );
  });
}

export function pauseScanner(): void {
  current?.view?.pause();
}

export function resumeScanner(): void {
  current?.view?.resume();
}

interface ViewProps {
  opts: ScannerOptions;
  /** Hands the view to its session (for pause and resume); null when it goes. */
  bind(view: ScannerView | null): void;
  /**
   * Null means that no scan was possible; a user's cancel is a result of its own. Repeated calls
   * are harmless because the session takes only the first.
   */
  onResult(result: ScanResult | null): void;
}

interface ViewState {
  torchAvailable: boolean;
  torchOn: boolean;
  note: string;
  starting: boolean;
}

/**
 * Starts the camera and decoder on mount, then loops: `schedule` sets a timer, `tick` decodes one
 * frame and schedules the next. Much of this waits on promises, and the user may close or pause
 * meanwhile, so the steps check `ended` and `paused` again after waiting. `ended` is final, while
 * `paused` is undone by `resume`.
 */
class ScannerView extends Component<ViewProps, ViewState> {
  override state: ViewState = { torchAvailable: false, torchOn: false, note: '', starting: true };
  private video = createRef<HTMLVideoElement>();
  private file = createRef<HTMLInputElement>();
  private closeButton = createRef<HTMLButtonElement>();
  private stream: MediaStream | null = null;
  private detector: QrDetector | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private paused = false;
  private ended = false;
  /**
   * True while a camera frame is being decoded. A pause and resume during a slow decode starts a
   * new timer, and this keeps its tick from decoding alongside the old one.
   */
  private busy = false;

  override componentDidMount() {
    this.props.bind(this);
    this.closeButton.current?.focus();
    void this.begin();
  }

  override componentWillUnmount() {
    this.props.bind(null);
    this.shutdown();
  }

  private async begin() {
    try {
      // The camera and the decoder together; either failing outright ends the scan.
      const [stream, detector] = await Promise.all([this.camera(), qrDetector()]);
      // The permission prompt may be answered after the user has closed the view; the stream
      // arrives all the same and has to be stopped here, since shutdown never saw it.
      if (this.ended) {
        stopStream(stream);
        return;
      }
      this.detector = detector;
      await this.attach(stream);
    } catch {
      if (!this.ended) this.props.onResult(null);
    }
  }

  private async camera(): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
    return navigator.mediaDevices.getUserMedia(SCAN_CONSTRAINTS);
  }

  private async attach(stream: MediaStream) {
    // A pause during the wait for the camera lands here. The new stream is dropped, and `resume`
    // asks for another.
    if (this.ended || this.paused) {
      stopStream(stream);
      return;
    }
    // A pause and resume during startup can bring two streams. The later one wins and the earlier
    // is stopped, or its camera would stay on with nothing holding it.
    if (this.stream && this.stream !== stream) stopStream(this.stream);
    this.stream = stream;
    const video = this.video.current;
    if (!video) return;
    video.srcObject = stream;
    // A refused play() does not end the scan; the loop still runs and waits until the video has a
    // picture.
    await video.play().catch(() => undefined);
    const track = stream.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    // The torch button needs both the caller's wish and a track that reports the ability. A new
    // stream starts with the torch off.
    this.setState({ starting: false, torchAvailable: this.props.opts.torch && caps.torch === true, torchOn: false });
    this.schedule();
  }

  private schedule() {
    // Dropping the earlier timer keeps at most one pending, however often this is called.
    clearTimeout(this.timer);
    if (this.ended || this.paused) return;
    this.timer = setTimeout(() => void this.tick(), SCAN_EVERY_MS);
  }

  private async tick() {
    const video = this.video.current;
    if (this.ended || this.paused || !video || !this.detector) return;
    // A readyState of 2 or more means the current frame is there to read. Before that, or with no
    // width yet, the tick skips decoding and just schedules the next.
    if (video.readyState >= 2 && video.videoWidth > 0 && !this.busy) {
      this.busy = true;
      try {
        const found = await this.detector.detect(video);
        // The first entry with a string value wins when the picture holds several codes.
        const hit = found.find((b) => typeof b.rawValue === 'string');
        if (hit && !this.ended) {
          this.props.onResult({ eventType: 'success', content: hit.rawValue });
          return;
        }
      } catch {
        /* a frame that cannot be read: try the next */
      } finally {
        this.busy = false;
      }
    }
    // Set only after the decode has finished, so the gap between frames is SCAN_EVERY_MS plus the
    // decoding time.
    this.schedule();
  }

  /** Stops the camera while the app is in the background. */
  pause() {
    if (this.ended || this.paused) return;
    this.paused = true;
    clearTimeout(this.timer);
    this.releaseCamera();
  }

  resume() {
    if (this.ended || !this.paused) return;
    this.paused = false;
    // The pause came before the decoder was ready, so startup runs again as a whole. Otherwise
    // only the camera is needed, because the pause stopped its tracks and stopped tracks cannot be
    // restarted.
    if (!this.detector) {
      void this.begin();
      return;
    }
    this.camera().then(
      (s) => void this.attach(s),
      () => !this.ended && this.props.onResult(null),
    );
  }

  shutdown() {
    // Set first, so that a camera request or decode still under way finds the scan over when it
    // returns.
    this.ended = true;
    clearTimeout(this.timer);
    this.releaseCamera();
  }

  private releaseCamera() {
    if (this.stream) stopStream(this.stream);
    this.stream = null;
    const video = this.video.current;
    if (video) video.srcObject = null;
    // The torch went out with the stopped track, so the button must not go on showing it as lit.
    if (this.state.torchOn) this.setState({ torchOn: false });
  }

  private toggleTorch = async () => {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    const on = !this.state.torchOn;
    try {
      // The state follows only after the track has accepted the change, so the button shows what
      // the torch really does. If the track refuses, the button is withdrawn.
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.setState({ torchOn: on });
    } catch {
      this.setState({ torchAvailable: false, torchOn: false });
    }
  };

  private onPicked = async () => {
    const input = this.file.current;
    const picked = input?.files?.[0];
    // Emptied so that choosing the same picture again still fires a change event. The file is
    // taken out beforehand, because this clears the list.
    if (input) input.value = '';
    if (!picked) return;
    this.setState({ note: '识别中…' });
    try {
      // The album works while the camera is still starting; the decoder is then fetched here.
      // Camera scanning goes on meanwhile, and whichever reads a code first gives the answer.
      const detector = this.detector ?? (await qrDetector());
      const found = await detector.detect(await pictureSource(picked));
      const hit = found.find((b) => typeof b.rawValue === 'string');
      if (hit) {
        this.props.onResult({ eventType: 'success', content: hit.rawValue });
        return;
      }
      this.setState({ note: '未识别到二维码' });
    } catch {
      this.setState({ note: '未识别到二维码' });
    }
  };

  override render() {
    const { opts } = this.props;
    const { torchAvailable, torchOn, note, starting } = this.state;
    return (
      <div class={opts.autorotation ? 'seats-scanner' : 'seats-scanner seats-scanner-fixed'} role="dialog" aria-modal="true" aria-label="扫一扫">
        <video ref={this.video} class="seats-scanner-video" playsInline muted autoplay aria-hidden="true" />
        <div class="seats-scanner-guide" aria-hidden="true">
          <span class="seats-scanner-corner tl" />
          <span class="seats-scanner-corner tr" />
          <span class="seats-scanner-corner bl" />
          <span class="seats-scanner-corner br" />
          <span class="seats-scanner-line" />
        </div>
        <p class="seats-scanner-tip">{starting ? '正在打开相机…' : '将二维码放入框内，即可自动扫描'}</p>
        {note ? (
          <p class="seats-scanner-note" role="status">
            {note}
          </p>
        ) : null}
        <div class="seats-scanner-top">
          <button
            ref={this.closeButton}
            type="button"
            class="seats-scanner-close"
            onClick={() => this.props.onResult({ eventType: 'cancel', content: '' })}
          >
            关闭
          </button>
        </div>
        <div class="seats-scanner-bottom">
          {opts.album ? (
            <button type="button" class="seats-scanner-tool" onClick={() => this.file.current?.click()}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="currentColor" stroke-width="1.8" />
                <circle cx="9" cy="10" r="1.8" fill="currentColor" />
                <path d="M4 18l5-5 3 3 3-3 5 5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" />
              </svg>
              相册
            </button>
          ) : null}
          {torchAvailable ? (
            <button type="button" class="seats-scanner-tool" aria-pressed={torchOn} onClick={this.toggleTorch}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path d="M8 2h8v4l-2 4v12h-4V10L8 6z" fill={torchOn ? 'currentColor' : 'none'} stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" />
              </svg>
              手电筒
            </button>
          ) : null}
        </div>
        <input ref={this.file} type="file" accept="image/*" class="seats-scanner-file" tabIndex={-1} aria-hidden="true" onChange={this.onPicked} />
      </div>
    );
  }
}

function stopStream(stream: MediaStream) {
  // Every track has to be stopped, since the browser keeps the camera on while one of them is
  // live.
  for (const t of stream.getTracks()) t.stop();
}

/** A picked picture as the decoder takes it, turned upright where the browser can. */
async function pictureSource(file: Blob): Promise<ImageBitmapSource | Blob> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      /* the decoder may still read the file itself */
    }
  }
  return file;
}
