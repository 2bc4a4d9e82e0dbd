// A curtain before the fake camera: until the scan button is pressed the kiosk sees a grey
// frame, then the camera's own picture. Lets a test (or the benchmark) show a face only after
// the tap, on any clip. Runs in the page as an init script, so it is self-contained.

export const CURTAIN_GREY = '#808080';

export function curtainUntilScan(grey: string): void {
  const devices = navigator.mediaDevices;
  if (!devices?.getUserMedia) return;
  const open = devices.getUserMedia.bind(devices);
  const state = window as Window & { __curtainUp?: number };
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.target instanceof Element && event.target.closest('.scan-button')) {
        state.__curtainUp ??= performance.now();
      }
    },
    true,
  );
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const camera = await open(constraints);
    const source = document.createElement('video');
    source.muted = true;
    source.srcObject = camera;
    await source.play();
    const canvas = document.createElement('canvas');
    canvas.width = source.videoWidth || 640;
    canvas.height = source.videoHeight || 480;
    const context = canvas.getContext('2d');
    if (!context) return camera;
    let running = true;
    const draw = () => {
      if (!running) return;
      if (state.__curtainUp === undefined) {
        context.fillStyle = grey;
        context.fillRect(0, 0, canvas.width, canvas.height);
      } else {
        context.drawImage(source, 0, 0, canvas.width, canvas.height);
      }
      requestAnimationFrame(draw);
    };
    draw();
    const stream = canvas.captureStream(30);
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        running = false;
        for (const real of camera.getTracks()) real.stop();
        stop();
      };
    }
    return stream;
  };
}
