// The chrome page's animated backdrop: a drifting network, slow waves or coloured fog on the canvas
// behind the controls. Its own classic script, loaded before the page's script; its one operation is
// `taivVanta.setEffect`. Colours are read from the theme's style variables as each frame is drawn.
import type {} from './backdrop-api';

/**
 * Position in CSS pixels; the velocity is added once per drawn frame, not per second, so the drift
 * is quicker on a display with a higher refresh rate.
 */
interface Node2 {
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
}

type Effect = 'network' | 'waves' | 'fog' | 'off';

/**
 * Caps the backing store on dense screens: at a device ratio of 3 the canvas gets 1.5 pixels per
 * CSS pixel each way, a quarter of the pixels to fill.
 */
const MAX_RATIO = 1.5;
const AREA_PER_NODE = 28000;
const MIN_NODES = 18;
const MAX_NODES = 54;
const LINK_DISTANCE = 150;
const FALLBACK_COLOURS = { cyan: '#22d3ee', violet: '#8b5cf6', gold: '#f5b942' };

/**
 * Without the canvas or a 2D context it returns early and `window.taivVanta` is never set, so
 * callers must allow for its absence.
 */
function startBackdrop(): void {
  const found = document.getElementById('vantaBackdrop');
  if (!(found instanceof HTMLCanvasElement)) return;
  const canvas: HTMLCanvasElement = found;
  const context = canvas.getContext('2d', { alpha: true });
  if (!context) return;
  const ctx: CanvasRenderingContext2D = context;
  const reducedMotionQuery = window.matchMedia('(prefers-reduced-motion: reduce)');
  // A computed style is live, so this one object keeps giving the current variables after a theme
  // change.
  const style = getComputedStyle(document.body);

  let effect: Effect = 'network';
  let width = 0;
  let height = 0;
  // The pending animation frame's id, or 0 when none is pending; request() relies on this to keep
  // a single loop.
  let frame = 0;
  let nodes: Node2[] = [];

  const reducedMotion = () => reducedMotionQuery.matches;

  function colour(name: keyof typeof FALLBACK_COLOURS): string {
    return style.getPropertyValue(`--${name}`).trim() || FALLBACK_COLOURS[name];
  }

  const between = (low: number, high: number) => low + Math.random() * (high - low);

  function makeNodes(): void {
    // One dot per 28000 square pixels, held between 18 and 54: 1280 by 800 gives 1024000 / 28000 =
    // 36.57, so 36 dots.
    const count = Math.min(MAX_NODES, Math.max(MIN_NODES, Math.floor((width * height) / AREA_PER_NODE)));
    const still = reducedMotion() && effect === 'network';
    nodes = Array.from({ length: count }, () => ({
      x: Math.random() * width,
      y: Math.random() * height,
      vx: still ? 0 : between(-0.09, 0.09),
      vy: still ? 0 : between(-0.09, 0.09),
      r: between(1, 2.5),
    }));
  }

  function size(): void {
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_RATIO);
    width = window.innerWidth;
    height = window.innerHeight;
    // Assigning a canvas's width or height clears it and resets its context, so the scale must be
    // set again afterwards, below.
    canvas.width = Math.max(1, Math.floor(width * ratio));
    canvas.height = Math.max(1, Math.floor(height * ratio));
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    makeNodes();
  }

  function drawNetwork(): void {
    for (const node of nodes) {
      node.x += node.vx;
      node.y += node.vy;
      // Tested after the move: a dot may step just past the edge, and the reversed velocity brings
      // it back on the next frame.
      if (node.x < 0 || node.x > width) node.vx = -node.vx;
      if (node.y < 0 || node.y > height) node.vy = -node.vy;
    }
    ctx.lineWidth = 0.7;
    ctx.strokeStyle = colour('cyan');
    for (let i = 0; i < nodes.length; i++) {
      // Starting at i + 1 visits each pair once; 54 dots make 1431 pairs per frame.
      for (let j = i + 1; j < nodes.length; j++) {
        const a = nodes[i];
        const b = nodes[j];
        const distance = Math.hypot(a.x - b.x, a.y - b.y);
        if (distance > LINK_DISTANCE) continue;
        // Links fade with length: at 75 pixels the alpha is (1 - 0.5) * 0.32 = 0.16, and at 150 it
        // reaches 0.
        ctx.globalAlpha = (1 - distance / LINK_DISTANCE) * 0.32;
        ctx.beginPath();
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
        ctx.stroke();
      }
    }
    ctx.globalAlpha = 0.62;
    ctx.fillStyle = colour('violet');
    for (const node of nodes) {
      ctx.beginPath();
      ctx.arc(node.x, node.y, node.r, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  function drawWaves(time: number): void {
    const colours = [colour('cyan'), colour('violet'), colour('gold')];
    ctx.lineWidth = 1.2;
    for (let band = 0; band < 9; band++) {
      ctx.globalAlpha = 0.16 + 0.012 * band;
      ctx.strokeStyle = colours[band % 3];
      ctx.beginPath();
      for (let x = -20; x <= width + 20; x += 12) {
        // Bands sit from 0.24 of the height (band 0, swing 22) to 0.84 (band 8, swing 38); the 0.7
        // phase step keeps neighbours from moving in unison.
        const y = height * (0.24 + 0.075 * band) + Math.sin(0.011 * x + 0.00035 * time + 0.7 * band) * (22 + 2 * band);
        if (x === -20) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
  }

  function drawFog(time: number): void {
    const colours = [colour('cyan'), colour('violet'), colour('gold')];
    const radius = 0.42 * Math.max(width, height);
    ctx.globalAlpha = 0.12;
    for (let i = 0; i < 3; i++) {
      const x = width * (0.25 + 0.25 * i) + Math.sin(0.00012 * time + 2 * i) * 0.12 * width;
      // The three clouds centre on 0.35, 0.65 and 0.35 of the height, each drifting by up to 0.12
      // of it.
      const y = height * (0.35 + 0.3 * (i % 2)) + Math.cos(0.0001 * time + i) * 0.12 * height;
      const gradient = ctx.createRadialGradient(x, y, 0, x, y, Math.max(radius, 1));
      gradient.addColorStop(0, colours[i]);
      gradient.addColorStop(1, transparentOf(colours[i]));
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
    }
  }

  function draw(time: number): void {
    // Cleared first, because request() at the end does nothing while an id is held and the loop
    // would stop after one frame.
    frame = 0;
    ctx.globalAlpha = 1;
    ctx.clearRect(0, 0, width, height);
    if (effect === 'waves') drawWaves(time);
    else if (effect === 'fog') drawFog(time);
    else if (effect === 'network') drawNetwork();
    ctx.globalAlpha = 1;
    // Also runs when the effect is "off", which leaves the canvas cleared, so setEffect need not
    // restart the loop.
    request();
  }

  function request(): void {
    if (frame === 0 && document.visibilityState !== 'hidden') frame = window.requestAnimationFrame(draw);
  }

  function still(): void {
    if (!reducedMotion() || effect !== 'network') return;
    for (const node of nodes) {
      node.vx = 0;
      node.vy = 0;
    }
  }

  function setEffect(name: unknown): void {
    // An unrecognised name, or a value that is not a string, turns the effect off. The assignment
    // precedes still(), which reads the new effect.
    effect = name === 'network' || name === 'waves' || name === 'fog' ? name : 'off';
    // Dots made under another effect may carry velocity even with reduced motion, so a switch to
    // the network has to stop them.
    still();
  }

  window.addEventListener('resize', size, { passive: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      if (frame !== 0) window.cancelAnimationFrame(frame);
      frame = 0;
    } else {
      request();
    }
  });
  // A change of the preference takes effect at once: still dots now, or moving ones made anew.
  reducedMotionQuery.addEventListener('change', () => (reducedMotion() ? still() : makeNodes()));
  // Before the first frame: until this runs, the width and height are 0 and there are no dots.
  size();
  request();
  window.taivVanta = Object.freeze({ setEffect });
}

/** The colour at zero opacity, so a gradient fades in its own hue rather than through black. */
function transparentOf(colour: string): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    // Short hex is doubled digit by digit: "2de" becomes "22ddee", which then reads as 34, 221,
    // 238.
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const [r, g, b] = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
    return `rgba(${r}, ${g}, ${b}, 0)`;
  }
  // Takes commas or spaces between the channels and drops any alpha given. Other notations, such
  // as colour names, end as transparent black.
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i.exec(colour);
  return rgb ? `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, 0)` : 'rgba(0, 0, 0, 0)';
}

startBackdrop();
