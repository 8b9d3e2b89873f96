/**
 * Emoji thrown out from the centre of the screen; they slow down, fall, spin and fade, once.
 *
 * Props:
 * - `duration`: milliseconds of the burst (default 3000).
 * - `count`: number of particles (default 36).
 * - `emojis`: the emoji to choose from, uniformly (default 🎉 🎊 ✨ 🥳).
 * - `random`: uniform random source in [0, 1) (default `Math.random`); for repeatable pictures.
 *
 * Covers the whole screen on one canvas and lets every tap pass through. It plays once per
 * mount; mount it again for another burst. With the phone's reduce-motion setting the emoji stand
 * still where they would be a little into the burst, and go at its end.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { burstValue, createParticles, particlePose, type RandomSource } from './fold-math';
import { prefersReducedMotion } from './reduced-motion';

/** The moment of the burst drawn as the still picture: spread out, not yet faded. */
const STILL_VALUE = 0.3;

export const DEFAULT_BURST_EMOJIS: readonly string[] = ['🎉', '🎊', '✨', '🥳'];

export interface EmojiBurstProps {
  duration?: number;
  count?: number;
  emojis?: readonly string[];
  random?: RandomSource;
}

const overlayStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
  zIndex: 1000,
};

const EMOJI_FONTS = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';

export function EmojiBurst({
  duration = 3000,
  count = 36,
  emojis = DEFAULT_BURST_EMOJIS,
  random = Math.random,
}: EmojiBurstProps) {
  const [particles] = useState(() => createParticles(count, emojis, random));
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the burst is fixed at creation
  useEffect(() => {
    const totalSec = duration / 1000;
    let start: number | null = null;
    let request = 0;
    let clear: ReturnType<typeof setTimeout> | undefined;
    const still = prefersReducedMotion();
    const step = (now: number) => {
      const canvas = canvasRef.current;
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return;
      start ??= now;
      const value = still ? STILL_VALUE : burstValue(now - start, duration);
      const dpr = window.devicePixelRatio || 1;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
        canvas.width = Math.round(w * dpr);
        canvas.height = Math.round(h * dpr);
      }
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, h);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      const origin = { x: w / 2, y: h / 2 };
      for (const p of particles) {
        const pose = particlePose(p, origin, value, totalSec);
        if (pose.opacity <= 0) continue;
        ctx.save();
        ctx.globalAlpha = pose.opacity;
        ctx.translate(pose.left + p.size / 2, pose.top + p.size / 2);
        ctx.rotate(pose.rotation);
        ctx.font = `${p.size}px ${EMOJI_FONTS}`;
        ctx.fillText(p.emoji, 0, 0);
        ctx.restore();
      }
      if (still) clear = setTimeout(() => ctx.clearRect(0, 0, w, h), duration);
      else if (value < 1) request = requestAnimationFrame(step);
    };
    request = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(request);
      clearTimeout(clear);
    };
  }, []);

  return <canvas ref={canvasRef} style={overlayStyle} />;
}
