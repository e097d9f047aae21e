// What a page receives over the room voice is judged by the level of the received tracks.

declare global {
  interface Window {
    __receivedLevel?: () => number;
  }
}

/**
 * For `addInitScript`: in the app's page, `window.__receivedLevel()` is the loudest RMS level of
 * the audio tracks it receives (0 without any).
 */
export function listenToReceivedAudio(): void {
  const analysers: AnalyserNode[] = [];
  let context: AudioContext | undefined;
  const Native = window.RTCPeerConnection;
  class Listening extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener('track', (event) => {
        if (event.track.kind !== 'audio') return;
        context ??= new AudioContext();
        const stream = new MediaStream([event.track]);
        // Chromium feeds a received track to Web Audio only while an element plays it.
        const element = new Audio();
        element.muted = true;
        element.srcObject = stream;
        void element.play().catch(() => undefined);
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        context.createMediaStreamSource(stream).connect(analyser);
        analysers.push(analyser);
      });
    }
  }
  window.RTCPeerConnection = Listening;
  window.__receivedLevel = () => {
    let loudest = 0;
    const samples = new Float32Array(2048);
    for (const analyser of analysers) {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
    }
    return loudest;
  };
}
