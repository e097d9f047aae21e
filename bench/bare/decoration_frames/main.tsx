// The floor the decoration-frames benchmark compares the seat board with: one canvas where ten
// sprites, rings with a dot running round each, are drawn where the ten seats stand, every frame
// by requestAnimationFrame. It measures its own frame intervals (`__frames`).
import { frameIntervals } from '../../kit/frames';

declare global {
  interface Window {
    __frames?: (ms: number) => Promise<number[]>;
    __ready?: () => boolean;
  }
}

const WIDTH = 390;
const HEIGHT = 844;
const SIDE = 80;

const canvas = document.createElement('canvas');
const ratio = window.devicePixelRatio;
canvas.width = WIDTH * ratio;
canvas.height = HEIGHT * ratio;
canvas.style.width = `${String(WIDTH)}px`;
canvas.style.height = `${String(HEIGHT)}px`;
document.getElementById('root')?.append(canvas);
const context = canvas.getContext('2d');
if (context === null) throw new Error('no 2d context');
context.scale(ratio, ratio);

// The ring is drawn once; each frame only places sprites.
const ring = document.createElement('canvas');
ring.width = SIDE * ratio;
ring.height = SIDE * ratio;
const ringContext = ring.getContext('2d');
if (ringContext !== null) {
  ringContext.scale(ratio, ratio);
  const gradient = ringContext.createLinearGradient(0, 0, SIDE, SIDE);
  gradient.addColorStop(0, '#ffd67d');
  gradient.addColorStop(1, '#a078ff');
  ringContext.strokeStyle = gradient;
  ringContext.lineWidth = 8;
  ringContext.beginPath();
  ringContext.arc(SIDE / 2, SIDE / 2, SIDE / 2 - 6, 0, Math.PI * 2);
  ringContext.stroke();
}

/** The seats' centres: the host's above, then two rows of four and one more. */
const seats = Array.from({ length: 10 }, (_, i) => ({
  x: i === 0 ? WIDTH / 2 : 50 + ((i - 1) % 4) * 97,
  y: i === 0 ? 200 : 360 + Math.floor((i - 1) / 4) * 130,
}));

function draw(now: number): void {
  if (context === null) return;
  context.clearRect(0, 0, WIDTH, HEIGHT);
  const turn = (now / 2000) * Math.PI * 2;
  for (const seat of seats) {
    context.save();
    context.translate(seat.x, seat.y);
    context.rotate(turn);
    context.drawImage(ring, -SIDE / 2, -SIDE / 2, SIDE, SIDE);
    context.fillStyle = '#fffbe6';
    context.beginPath();
    context.arc(SIDE / 2 - 6, 0, 5, 0, Math.PI * 2);
    context.fill();
    context.restore();
  }
}

let drawn = 0;
const loop = (now: number): void => {
  draw(now);
  drawn += 1;
  requestAnimationFrame(loop);
};
requestAnimationFrame(loop);

window.__ready = () => drawn > 0;

window.__frames = frameIntervals;
