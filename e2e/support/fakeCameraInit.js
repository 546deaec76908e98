// Runs in the page before its own scripts (plain JS: it is injected as it stands).
// getUserMedia answers with the stream of a canvas that shows the picture the test set.
(() => {
  const opts = window.__fakeCameraOptions || { width: 1280, height: 720 };
  let canvas = null;
  let picture = null;
  let open = 0;
  // What the test lets the camera offer (torch, zoom, focus), and what the page asked of it.
  const capabilities = opts.capabilities || null;
  const applied = [];
  const draw = () => {
    const ctx = canvas && canvas.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = '#555';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
  };
  const ensureCanvas = () => {
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.width = opts.width;
      canvas.height = opts.height;
      draw();
      // A canvas stream only sends frames when the canvas changes: keep drawing.
      setInterval(draw, 50);
    }
    return canvas;
  };
  const getUserMedia = async (constraints) => {
    if (opts.deny) throw new DOMException('Permission denied', 'NotAllowedError');
    if (!constraints || !constraints.video)
      throw new DOMException('only video is faked', 'NotSupportedError');
    const stream = ensureCanvas().captureStream(20);
    open++;
    for (const track of stream.getVideoTracks()) {
      if (capabilities) {
        const settings = { zoom: capabilities.zoom ? capabilities.zoom.min : undefined };
        track.getCapabilities = () => ({ ...capabilities });
        track.getSettings = () => ({ ...settings });
        track.applyConstraints = async (c) => {
          applied.push(JSON.parse(JSON.stringify(c)));
          for (const set of (c && c.advanced) || []) Object.assign(settings, set);
        };
      } else {
        track.getCapabilities = () => ({});
      }
      const stop = track.stop.bind(track);
      track.stop = () => {
        if (track.readyState !== 'ended') open--;
        stop();
      };
    }
    return stream;
  };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices: async () => [] },
  });
  // A video of the canvas's own stream: once it has shown two frames after a new picture was
  // drawn, the stream carries the new picture, and a scan started then sees no frame from before.
  let probe = null;
  const streamed = () => {
    if (!probe) {
      probe = document.createElement('video');
      probe.muted = true;
      probe.srcObject = ensureCanvas().captureStream(20);
      void probe.play().catch(() => undefined);
    }
    if (typeof probe.requestVideoFrameCallback !== 'function')
      return new Promise((resolve) => setTimeout(resolve, 200));
    return new Promise((resolve) => {
      let left = 2;
      const next = () => (--left <= 0 ? resolve() : probe.requestVideoFrameCallback(next));
      probe.requestVideoFrameCallback(next);
    });
  };
  window.__fakeCamera = {
    async show(dataUrl) {
      const blob = await (await fetch(dataUrl)).blob();
      picture = await createImageBitmap(blob);
      ensureCanvas();
      draw();
      await streamed();
    },
    streamsOpen: () => open,
    applied: () => applied.slice(),
  };
})();
