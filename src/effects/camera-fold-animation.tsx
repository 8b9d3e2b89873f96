/**
 * The camera as a sequence of 30 pictures that unfolds and folds.
 *
 * Props:
 * - `unfolded`: target position; open when true, folded when false. A change starts a run towards it.
 * - `width`: width of the element in CSS pixels (default 340); the height follows from 320/319.
 * - `scale`: enlargement of the picture inside the clipped box (default 1.55).
 * - `alignY`: vertical position of the enlargement's fixed point on the vertical centre line,
 *   -1 top to 1 bottom (default 0.5).
 * - `duration`: milliseconds of a full fold or unfold (default 2000).
 * - `onUnfolded`: called when the open end is reached, and after the first frame if created open.
 * - `onFolded`: called when the folded end is reached, and after the first frame if created folded.
 *
 * With the phone's reduce-motion setting a change of `unfolded` shows the end picture at the next
 * frame instead of running; the canvas's `data-frame` names the picture on it.
 *
 * The pictures are files under `public/`, so they are addressed by URL from the app's base
 * (`import.meta.env.BASE_URL` + "assets/animations/vx38-fold-out/vx38-fold-NNN.webp"); the copy
 * loaded is the build's one for the screen's density, in AVIF where the browser decodes it.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import {
  FOLD_ASPECT,
  FOLD_DECODE_WIDTH,
  FOLD_FRAME_COUNT,
  FoldTimeline,
  frameForValue,
  frameToShow,
  scaledPictureRect,
} from './fold-math';
import { prefersReducedMotion } from './reduced-motion';
import { fallbackFormat, foldFramePicture, type ImageFormat, variantFor } from './responsive-image';

export interface CameraFoldAnimationProps {
  unfolded: boolean;
  width?: number;
  scale?: number;
  alignY?: number;
  duration?: number;
  onUnfolded?: () => void;
  onFolded?: () => void;
}

/** URL of an asset under `public/`, from its path relative to the app root. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

// One pixel of AVIF: whether the browser decodes the format, asked once.
const AVIF_PIXEL =
  'data:image/avif;base64,AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAAB0AAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAEAAAABAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAlbWRhdBIACgc4AAaQENBpMhAZQmMEwAA0AACQQM6Xt10S';
let frameFormat: Promise<ImageFormat> | undefined;
function foldFrameFormat(): Promise<ImageFormat> {
  frameFormat ??= new Promise((resolve) => {
    const probe = new Image();
    probe.onload = () => resolve(probe.width > 0 ? 'avif' : fallbackFormat(foldFramePicture(1)));
    probe.onerror = () => resolve(fallbackFormat(foldFramePicture(1)));
    probe.src = AVIF_PIXEL;
  });
  return frameFormat;
}

export function CameraFoldAnimation({
  unfolded,
  width = 340,
  scale = 1.55,
  alignY = 0.5,
  duration = 2000,
  onUnfolded,
  onFolded,
}: CameraFoldAnimationProps) {
  const [timeline] = useState(() => new FoldTimeline(unfolded));
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const images = useRef(new Map<number, HTMLImageElement>());
  const loaded = useRef(new Set<number>());
  const shown = useRef<number | null>(null);
  const drawn = useRef<{ frame: number; key: string } | null>(null);
  const frameRequest = useRef(0);
  const mounted = useRef(false);
  const lastUnfolded = useRef(unfolded);
  // Latest props for the animation loop, which outlives any one render.
  const props = useRef({ width, scale, alignY, duration, onUnfolded, onFolded });
  props.current = { width, scale, alignY, duration, onUnfolded, onFolded };
  const height = width / FOLD_ASPECT;

  const draw = () => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const frame = frameToShow(frameForValue(timeline.value), (n) => loaded.current.has(n), shown.current);
    if (frame === null) return;
    shown.current = frame;
    const { width: w, scale: s, alignY: a } = props.current;
    const h = w / FOLD_ASPECT;
    const pixelWidth = Math.round(Math.min(FOLD_DECODE_WIDTH, w * (window.devicePixelRatio || 1)));
    const pixelHeight = Math.round(pixelWidth / FOLD_ASPECT);
    const key = `${pixelWidth}/${s}/${a}`;
    if (drawn.current?.frame === frame && drawn.current.key === key) return;
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
    }
    const ctx = canvas.getContext('2d');
    const img = images.current.get(frame);
    if (ctx === null || img === undefined) return;
    const rect = scaledPictureRect(w, h, s, a);
    ctx.setTransform(pixelWidth / w, 0, 0, pixelHeight / h, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.drawImage(img, rect.x, rect.y, rect.width, rect.height);
    drawn.current = { frame, key };
    canvas.dataset.frame = String(frame);
  };

  const step = (now: number) => {
    frameRequest.current = 0;
    if (!mounted.current) return;
    const end = timeline.tick(now);
    draw();
    if (end === 'open') props.current.onUnfolded?.();
    if (end === 'folded') props.current.onFolded?.();
    if (timeline.running && mounted.current) frameRequest.current = requestAnimationFrame(step);
  };

  // Preload every picture once, so that a run never waits for the network or the decoder.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once; draw reads refs only
  useEffect(() => {
    mounted.current = true;
    const density = window.devicePixelRatio || 1;
    void foldFrameFormat().then((format) => {
      if (!mounted.current) return;
      for (let n = 1; n <= FOLD_FRAME_COUNT; n++) {
        if (images.current.has(n)) continue;
        const img = new Image();
        img.decoding = 'async';
        img.onload = () => {
          loaded.current.add(n);
          if (mounted.current) draw();
        };
        img.src = assetUrl(variantFor(foldFramePicture(n), density, format));
        images.current.set(n, img);
      }
    });
    // Tell the owner where the camera stands without running an animation.
    const first = requestAnimationFrame(() => {
      if (!mounted.current || timeline.running) return;
      if (timeline.value === 1) props.current.onUnfolded?.();
      else if (timeline.value === 0) props.current.onFolded?.();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(first);
      cancelAnimationFrame(frameRequest.current);
      frameRequest.current = 0;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of target starts a run
  useEffect(() => {
    if (lastUnfolded.current === unfolded) return;
    lastUnfolded.current = unfolded;
    timeline.animateTo(unfolded, performance.now(), prefersReducedMotion() ? 0 : props.current.duration);
    if (frameRequest.current === 0) frameRequest.current = requestAnimationFrame(step);
  }, [unfolded]);

  // A new size or enlargement redraws the current picture.
  // biome-ignore lint/correctness/useExhaustiveDependencies: draw reads the latest props through a ref
  useEffect(() => {
    draw();
  }, [width, scale, alignY]);

  const style: CSSProperties = { display: 'block', width, height };
  return <canvas ref={canvasRef} style={style} />;
}
