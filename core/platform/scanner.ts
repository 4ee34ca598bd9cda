/**
 * The camera QR scanner: a full-screen view of the back camera with a cancel button,
 * decoding each frame with the browser's BarcodeDetector where it exists, else with jsQR.
 * Resolves with the first code read, or null when cancelled or no camera may be used.
 */

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

async function frameDecoder(): Promise<(video: HTMLVideoElement) => Promise<string | null>> {
  const Native = (window as unknown as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
  if (Native) {
    const detector = new Native({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    if (!context || !video.videoWidth) return null;
    // A frame scaled to at most 640 px wide is enough for a code held up to the phone.
    const scale = Math.min(1, 640 / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(frame.data, frame.width, frame.height)?.data ?? null;
  };
}

export async function scanCode(): Promise<string | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return null;
  }
  const decode = await frameDecoder();
  const overlay = document.createElement('div');
  overlay.className = 'tovrana-scanner';
  overlay.setAttribute('style', 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center');
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.setAttribute('style', 'width:100%;max-height:80%;object-fit:cover');
  const hint = document.createElement('div');
  hint.textContent = '将宠物卡二维码放入画面中';
  hint.setAttribute('style', 'color:#fff;font-size:14px;margin:16px 0');
  const cancel = document.createElement('button');
  cancel.textContent = '取消';
  cancel.setAttribute('style', 'padding:8px 32px;border-radius:18px;border:1px solid #fff;background:transparent;color:#fff;font-size:15px');
  overlay.append(video, hint, cancel);
  document.body.append(overlay);
  video.srcObject = stream;

  return new Promise((resolve) => {
    let done = false;
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      for (const track of stream.getTracks()) track.stop();
      overlay.remove();
      resolve(text);
    };
    cancel.addEventListener('click', () => finish(null));
    const tick = async () => {
      if (done) return;
      try {
        const text = await decode(video);
        if (text) return finish(text);
      } catch {
        // a frame that cannot be read yet; the next one may
      }
      window.setTimeout(tick, 200);
    };
    video.play().then(tick, () => finish(null));
  });
}
