/**
 * Draws the app's own pictures of the folding camera and writes them under public/assets:
 * the 30 fold frames (001 open … 030 folded) and the coming-soon still.
 *
 *   npx tsx tools/generate-assets.ts
 *
 * The camera is a handful of simple solids (body slabs, knobs, bellows, lens standard, struts,
 * lens) in millimetres, lit by three lights and drawn back to front as SVG polygons with
 * per-face gradients; sharp rasterises and encodes them. Everything is deterministic.
 */
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

type V = [number, number, number];
type RGB = [number, number, number];

const add = (a: V, b: V): V => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: V, b: V): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const mul = (a: V, s: number): V => [a[0] * s, a[1] * s, a[2] * s];
const dot = (a: V, b: V): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V, b: V): V => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const norm = (a: V): V => mul(a, 1 / Math.hypot(a[0], a[1], a[2]));
const centroid = (ps: V[]): V => mul(ps.reduce(add, [0, 0, 0]), 1 / ps.length);
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

function hex(c: string): RGB {
  const n = Number.parseInt(c.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}
function css(c: RGB): string {
  const b = (x: number) => Math.round(Math.min(1, Math.max(0, x)) * 255);
  return `rgb(${b(c[0])},${b(c[1])},${b(c[2])})`;
}
const luma = (c: RGB) => 0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2];

const SEED = hex('#6B7B8D');

interface Material {
  base: RGB;
  kd: number;
  ks: number;
  shine: number;
}
const mat = (base: string, kd: number, ks: number, shine: number): Material => ({
  base: hex(base),
  kd,
  ks,
  shine,
});
const M = {
  plate: mat('#9ea3a9', 0.72, 0.5, 26),
  plateDark: mat('#6f757c', 0.7, 0.45, 30),
  leather: mat('#2e353e', 0.85, 0.14, 7),
  bellows: mat('#33363c', 1, 0.28, 12),
  black: mat('#1b1d21', 0.8, 0.32, 34),
  satin: mat('#26292e', 0.8, 0.45, 22),
  chrome: mat('#c6cbd1', 0.6, 0.85, 60),
  seed: mat('#6B7B8D', 0.8, 0.55, 40),
};

interface Light {
  dir: V;
  color: RGB;
  power: number;
}
interface Lighting {
  ambient: number;
  lights: Light[];
}

/** A planar polygon; `normals` per vertex for curved surfaces, else the face normal everywhere. */
interface Face {
  pts: V[];
  n: V;
  normals?: V[];
  /** Per-vertex darkening, 1 = none (folds of the bellows). */
  occlusion?: number[];
  mat: Material;
  /** A fixed fill (for glass) instead of lighting. */
  paint?: (project: (p: V) => [number, number]) => { defs: string; fill: string };
}

/** Orients a face normal away from `inside`. */
function outward(pts: V[], inside: V): V {
  let n = norm(cross(sub(pts[1], pts[0]), sub(pts[2], pts[0])));
  if (dot(n, sub(centroid(pts), inside)) < 0) n = mul(n, -1);
  return n;
}

function roundedRect(w: number, h: number, r: number, seg = 6): [number, number][] {
  const out: [number, number][] = [];
  const corners: [number, number, number][] = [
    [w / 2 - r, h / 2 - r, 0],
    [-w / 2 + r, h / 2 - r, 90],
    [-w / 2 + r, -h / 2 + r, 180],
    [w / 2 - r, -h / 2 + r, 270],
  ];
  for (const [cx, cy, a0] of corners) {
    for (let i = 0; i <= seg; i++) {
      const a = ((a0 + (90 * i) / seg) * Math.PI) / 180;
      out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
  }
  return out;
}

/** Extrudes a closed outline (given as points in 3D) by `depth`; sides smooth-shaded when `smooth`. */
function extrude(outline: V[], depth: V, m: Material, capMat = m, smooth = true): Face[] {
  const faces: Face[] = [];
  const c = centroid(outline);
  const k = outline.length;
  const vertexNormal = (i: number): V => {
    const p = outline[i];
    const prev = outline[(i - 1 + k) % k];
    const next = outline[(i + 1) % k];
    const t = norm(sub(next, prev));
    let n = norm(cross(t, depth));
    if (dot(n, sub(p, c)) < 0) n = mul(n, -1);
    return n;
  };
  for (let i = 0; i < k; i++) {
    const a = outline[i];
    const b = outline[(i + 1) % k];
    const pts = [a, b, add(b, depth), add(a, depth)];
    const n = outward(pts, add(c, mul(depth, 0.5)));
    const face: Face = { pts, n, mat: m };
    if (smooth) {
      const na = vertexNormal(i);
      const nb = vertexNormal((i + 1) % k);
      face.normals = [na, nb, nb, na];
    }
    faces.push(face);
  }
  const d = norm(depth);
  faces.push({ pts: outline.map((p) => add(p, depth)), n: d, mat: capMat });
  faces.push({ pts: [...outline].reverse(), n: mul(d, -1), mat: capMat });
  return faces;
}

/** Side faces between two outlines of equal length, smooth-shaded, facing away from `inside`. */
function loft(a: V[], b: V[], m: Material, inside: V): Face[] {
  const k = a.length;
  const faces: Face[] = [];
  for (let i = 0; i < k; i++) {
    const j = (i + 1) % k;
    const pts = [a[i], a[j], b[j], b[i]];
    faces.push({ pts, n: outward(pts, [inside[0], (a[i][1] + b[i][1]) / 2, inside[2]]), mat: m });
  }
  // Each vertex takes the mean of its two neighbouring faces' normals.
  return faces.map((f, i) => {
    const prev = faces[(i - 1 + k) % k].n;
    const next = faces[(i + 1) % k].n;
    const ni = norm(add(prev, f.n));
    const nj = norm(add(f.n, next));
    return { ...f, normals: [ni, nj, nj, ni] };
  });
}

function basis(axis: V): [V, V] {
  const a = norm(axis);
  const helper: V = Math.abs(a[1]) < 0.9 ? [0, 1, 0] : [1, 0, 0];
  const u = norm(cross(helper, a));
  return [u, cross(a, u)];
}

function circle(center: V, axis: V, r: number, seg = 48): V[] {
  const [u, v] = basis(axis);
  const out: V[] = [];
  for (let i = 0; i < seg; i++) {
    const a = (2 * Math.PI * i) / seg;
    out.push(add(center, add(mul(u, r * Math.cos(a)), mul(v, r * Math.sin(a)))));
  }
  return out;
}

function cylinder(base: V, axis: V, r: number, length: number, m: Material, capMat = m, seg = 48): Face[] {
  return extrude(circle(base, axis, r, seg), mul(norm(axis), length), m, capMat);
}

/** A box from `a` to `b` (its long axis), `w` wide along `across` and `t` thick. */
function bar(a: V, b: V, across: V, w: number, t: number, m: Material): Face[] {
  const axis = sub(b, a);
  const u = norm(across);
  const v = norm(cross(axis, u));
  const o = sub(sub(a, mul(u, w / 2)), mul(v, t / 2));
  const outline = [o, add(o, mul(u, w)), add(add(o, mul(u, w)), mul(v, t)), add(o, mul(v, t))];
  return extrude(outline, axis, m, m, false);
}

function box(min: V, max: V, m: Material): Face[] {
  const [x0, y0, z0] = min;
  const [x1, y1, z1] = max;
  return extrude(
    [
      [x0, y0, z0],
      [x1, y0, z0],
      [x1, y1, z0],
      [x0, y1, z0],
    ],
    [0, 0, z1 - z0],
    m,
    m,
    false,
  );
}

/** A flat panel on the plane z = `z`, from a 2D outline, facing +z. */
function panel(
  outline: [number, number][],
  cx: number,
  cy: number,
  z: number,
  m: Material,
  paint?: Face['paint'],
) {
  const pts = outline.map(([x, y]): V => [cx + x, cy + y, z]);
  return { pts, n: [0, 0, 1] as V, mat: m, paint } satisfies Face;
}

// ----------------------------------------------------------------- the camera

const LENS_Y = -5;
const BODY = { w: 120, d: 32, yBottom: -36, yLeather: -31, yTop: 22, yRoof: 36 };

function glassPaint(cx: number, cy: number, z: number, r: number, id: string): Face['paint'] {
  return (project) => {
    const [x, y] = project([cx, cy, z]);
    const [ex] = project([cx + r, cy, z]);
    const rr = Math.abs(ex - x);
    return {
      defs:
        `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${x - rr * 0.3}" cy="${y - rr * 0.35}" r="${rr * 1.5}">` +
        `<stop offset="0" stop-color="#9fb0c4" stop-opacity="0.9"/><stop offset="0.18" stop-color="#44546a"/>` +
        `<stop offset="0.5" stop-color="#141b26"/><stop offset="1" stop-color="#050608"/></radialGradient>`,
      fill: `url(#${id})`,
    };
  };
}

/** The camera's body: faces that never move, back to front. */
function bodyFaces(): { shell: Face[]; front: Face[]; top: Face[] } {
  const r = 8;
  const at = (y: number, inset = 0): V[] =>
    roundedRect(BODY.w - 2 * inset, BODY.d - 2 * inset, r - inset, 8).map(
      ([x, z]): V => [x, y, z - BODY.d / 2],
    );
  const chamfer = 1.6;
  const bottom = extrude(at(BODY.yBottom), [0, BODY.yLeather - BODY.yBottom, 0], M.plateDark);
  // The leather sits a little inside the metal plates, so their edges catch the light.
  const leather = extrude(at(BODY.yLeather, 0.7), [0, BODY.yTop - BODY.yLeather, 0], M.leather);
  const top = extrude(at(BODY.yTop), [0, BODY.yRoof - chamfer - BODY.yTop, 0], M.plate);
  const sides = (f: Face[]) => f.slice(0, -2);
  const shell = [
    ...sides(bottom),
    bottom[bottom.length - 2],
    ...sides(leather),
    ...sides(top),
    ...loft(at(BODY.yRoof - chamfer), at(BODY.yRoof, chamfer), M.chrome, [0, 0, -BODY.d / 2]),
    { pts: at(BODY.yRoof, chamfer), n: [0, 1, 0] as V, mat: M.plate },
  ];
  const zf = 0.05;
  const front: Face[] = [
    // Bellows mount: a satin frame round the opening.
    panel(roundedRect(62, 56, 3), 0, LENS_Y, zf, M.satin),
    panel(roundedRect(57, 51, 2), 0, LENS_Y, zf * 2, M.black),
    // Viewfinder and rangefinder windows on the top plate.
    panel(roundedRect(22, 10, 2), 38, 29, zf, M.chrome),
    panel(roundedRect(19, 7.4, 1.5), 38, 29, zf * 2, M.black, glassPaint(36, 28, 0, 9, 'vf')),
    panel(roundedRect(10, 8, 1.5), -22, 29, zf, M.chrome),
    panel(roundedRect(7.6, 5.6, 1), -22, 29, zf * 2, M.black, glassPaint(-23, 28, 0, 5, 'rf')),
    // A seam line where the top plate meets the leather.
    panel(roundedRect(BODY.w - 12, 0.8, 0.3), 0, BODY.yTop + 0.4, zf, M.chrome),
  ];
  const roof = BODY.yRoof;
  const knurled = (i: number) => (i % 2 === 0 ? M.satin : M.black);
  const knob = (x: number, z: number, r: number, h: number): Face[] => {
    const faces = cylinder([x, roof, z], [0, 1, 0], r, h, M.satin, M.black, 40);
    return faces.map((f, i) => (i < 40 ? { ...f, mat: knurled(i) } : f));
  };
  const topParts: Face[] = [
    ...box([-9, roof, -24], [9, roof + 2.2, -8], M.plateDark),
    ...box([-7, roof + 2.2, -23], [7, roof + 2.6, -9], M.chrome),
    ...knob(43, -16, 8, 5),
    ...knob(-24, -17, 9, 4.5),
    ...cylinder([-44, roof, -12], [0, 1, 0], 5.5, 3, M.chrome),
    ...cylinder([-44, roof + 3, -12], [0, 1, 0], 3.4, 2, M.seed),
  ];
  return { shell, front, top: topParts };
}

/** The moving parts for an extension `ext` mm of the lens standard in front of the body. */
function movingFaces(ext: number): Face[][] {
  const pleats = 8;
  const rings: { z: number; hw: number; hh: number }[] = [];
  for (let i = 0; i <= pleats * 2; i++) {
    const t = i / (pleats * 2);
    const inset = i % 2 === 1 ? 3.2 : 0;
    rings.push({ z: ext * t, hw: lerp(27, 22.5, t) - inset, hh: lerp(24.5, 22.5, t) - inset });
  }
  const ringPts = ({ z, hw, hh }: (typeof rings)[number]): V[] => [
    [-hw, LENS_Y - hh, z],
    [hw, LENS_Y - hh, z],
    [hw, LENS_Y + hh, z],
    [-hw, LENS_Y + hh, z],
  ];
  const bellows: Face[] = [];
  for (let i = 0; i < rings.length - 1; i++) {
    const a = ringPts(rings[i]);
    const b = ringPts(rings[i + 1]);
    for (let s = 0; s < 4; s++) {
      const pts = [a[s], a[(s + 1) % 4], b[(s + 1) % 4], b[s]];
      const zc = (rings[i].z + rings[i + 1].z) / 2;
      // Valleys between folds get little light; the gradient across each fold draws the pleats.
      const ka = i % 2 === 1 ? 0.3 : 1;
      const kb = i % 2 === 1 ? 1 : 0.3;
      bellows.push({ pts, n: outward(pts, [0, LENS_Y, zc]), mat: M.bellows, occlusion: [ka, ka, kb, kb] });
    }
  }
  const zs = ext;
  const plateT = 5;
  const plateOutline = roundedRect(50, 50, 4, 4).map(([x, y]): V => [x, LENS_Y + y, zs]);
  const plate = [
    ...extrude(plateOutline, [0, 0, plateT], M.satin, M.black),
    panel(roundedRect(47, 47, 3, 4), 0, LENS_Y, zs + plateT + 0.05, M.chrome),
    panel(roundedRect(45.4, 45.4, 2.4, 4), 0, LENS_Y, zs + plateT + 0.1, M.black),
  ];
  // Struts run level from the body to the standard's sides; folded they hide behind it.
  const strut = (x: number, y: number) =>
    bar([x, y, 0.5], [x * 0.84, y, zs + plateT / 2], [0, 1, 0], 3.4, 1.6, M.chrome);
  const far = [...strut(30, LENS_Y - 17), ...strut(30, LENS_Y + 16)];
  const near = [...strut(-30, LENS_Y - 17), ...strut(-30, LENS_Y + 16)];
  const z0 = zs + plateT;
  // Lens parts stack towards the viewer, so each is its own group drawn after the one behind it.
  const lens: Face[][] = [
    cylinder([0, LENS_Y, z0], [0, 0, 1], 21.5, 7, M.black, M.satin),
    cylinder([0, LENS_Y, z0 + 7], [0, 0, 1], 20, 1.2, M.seed, M.seed),
    cylinder([0, LENS_Y, z0 + 8.2], [0, 0, 1], 19, 3.2, M.chrome, M.chrome),
    cylinder([0, LENS_Y, z0 + 11.4], [0, 0, 1], 16.5, 5.5, M.black, M.black),
    [
      {
        ...panel(
          circle([0, 0, 0], [0, 0, 1], 13.6).map((p): [number, number] => [p[0], p[1]]),
          0,
          LENS_Y,
          z0 + 17,
          M.black,
          glassPaint(0, LENS_Y, z0 + 17, 13.6, 'glass'),
        ),
      },
    ],
    [
      panel(
        circle([0, 0, 0], [0, 0, 1], 6.5).map((p): [number, number] => [p[0], p[1]]),
        0,
        LENS_Y,
        z0 + 17.05,
        M.black,
        glassPaint(0, LENS_Y, z0 + 17.05, 6.5, 'inner'),
      ),
    ],
  ];
  return [far, bellows, plate.slice(0, -2), plate.slice(-2, -1), plate.slice(-1), near, ...lens];
}

/** All faces of the camera at fold value `v` (1 open, 0 folded), in drawing order groups. */
function cameraGroups(v: number): Face[][] {
  const b = bodyFaces();
  return [b.shell, b.front, b.top, ...movingFaces(lerp(3.5, 44, v))];
}

// ------------------------------------------------------------------- the view

interface View {
  eye: V;
  target: V;
  focal: number;
  cx: number;
  cy: number;
}

function projector(view: View) {
  const f = norm(sub(view.target, view.eye));
  const r = norm(cross(f, [0, 1, 0]));
  const u = cross(r, f);
  const toCam = (p: V): V => {
    const d = sub(p, view.eye);
    return [dot(d, r), dot(d, u), dot(d, f)];
  };
  const project = (p: V): [number, number] => {
    const [x, y, z] = toCam(p);
    return [view.cx + (view.focal * x) / z, view.cy - (view.focal * y) / z];
  };
  return { project, depth: (p: V) => toCam(p)[2] };
}

function shade(p: V, n: V, m: Material, eye: V, light: Lighting): RGB {
  const vdir = norm(sub(eye, p));
  const out: RGB = [0, 0, 0];
  for (let c = 0; c < 3; c++) out[c] = m.base[c] * light.ambient;
  for (const l of light.lights) {
    const diff = Math.max(0, dot(n, l.dir));
    const h = norm(add(l.dir, vdir));
    const spec = diff > 0 ? Math.max(0, dot(n, h)) ** m.shine : 0;
    for (let c = 0; c < 3; c++) out[c] += l.power * l.color[c] * (m.kd * diff * m.base[c] + m.ks * spec);
  }
  return out;
}

const fmt = (x: number) => x.toFixed(2);

/**
 * The line of a linear gradient that best fits the brightness at the polygon's corners
 * (least squares over screen position), from where it equals `lo` to where it equals `hi`;
 * null when the face is nearly even.
 */
function gradientLine(
  pts: [number, number][],
  l: number[],
  lo: number,
  hi: number,
): [[number, number], [number, number]] | null {
  if (hi - lo < 0.012) return null;
  const n = pts.length;
  const mx = pts.reduce((s, p) => s + p[0], 0) / n;
  const my = pts.reduce((s, p) => s + p[1], 0) / n;
  const ml = l.reduce((s, x) => s + x, 0) / n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  let sxl = 0;
  let syl = 0;
  pts.forEach(([x, y], i) => {
    const dx = x - mx;
    const dy = y - my;
    const dl = l[i] - ml;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
    sxl += dx * dl;
    syl += dy * dl;
  });
  const det = sxx * syy - sxy * sxy;
  if (Math.abs(det) < 1e-9) return null;
  const a = (sxl * syy - syl * sxy) / det;
  const b = (syl * sxx - sxl * sxy) / det;
  const g2 = a * a + b * b;
  if (g2 < 1e-12) return null;
  const at = (v: number): [number, number] => [mx + (a * (v - ml)) / g2, my + (b * (v - ml)) / g2];
  return [at(lo), at(hi)];
}

/** SVG body (defs and shapes) of the faces, culled and shaded, in the given order. */
function renderFaces(groups: Face[][], view: View, light: Lighting, prefix: string): string {
  const { project, depth } = projector(view);
  const defs: string[] = [];
  const shapes: string[] = [];
  let gid = 0;
  for (const group of groups) {
    const visible = group.filter((f) => dot(f.n, sub(view.eye, centroid(f.pts))) > 0);
    visible.sort((a, b) => depth(centroid(b.pts)) - depth(centroid(a.pts)));
    for (const f of visible) {
      const pts2 = f.pts.map(project);
      const points = pts2.map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ');
      let fill: string;
      if (f.paint) {
        const p = f.paint(project);
        const id = `${prefix}${p.fill.slice(5, -1)}${gid++}`;
        defs.push(p.defs.replace(/id="[^"]+"/, `id="${id}"`));
        fill = `url(#${id})`;
      } else {
        const cols = f.pts.map((p, i) => {
          const c = shade(p, f.normals?.[i] ?? f.n, f.mat, view.eye, light);
          const k = f.occlusion?.[i] ?? 1;
          return [c[0] * k, c[1] * k, c[2] * k] as RGB;
        });
        let lo = 0;
        let hi = 0;
        cols.forEach((c, i) => {
          if (luma(c) < luma(cols[lo])) lo = i;
          if (luma(c) > luma(cols[hi])) hi = i;
        });
        const line = gradientLine(pts2, cols.map(luma), luma(cols[lo]), luma(cols[hi]));
        if (line === null) {
          const mean = cols.reduce((s, c) => [s[0] + c[0], s[1] + c[1], s[2] + c[2]] as RGB, [0, 0, 0]);
          fill = css(mean.map((x) => x / cols.length) as RGB);
        } else {
          const id = `${prefix}g${gid++}`;
          const [a, b] = line;
          defs.push(
            `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${fmt(a[0])}" y1="${fmt(a[1])}" x2="${fmt(b[0])}" y2="${fmt(b[1])}">` +
              `<stop offset="0" stop-color="${css(cols[lo])}"/><stop offset="1" stop-color="${css(cols[hi])}"/></linearGradient>`,
          );
          fill = `url(#${id})`;
        }
      }
      // A hairline of the fill closes the seams that anti-aliasing leaves between faces.
      shapes.push(
        `<polygon points="${points}" fill="${fill}" stroke="${fill}" stroke-width="0.6" stroke-linejoin="round"/>`,
      );
    }
  }
  return `<defs>${defs.join('')}</defs>${shapes.join('')}`;
}

/** Mirror image of the faces in the floor plane, for a faint reflection. */
function mirrored(groups: Face[][], floorY: number): Face[][] {
  const my = (p: V): V => [p[0], 2 * floorY - p[1], p[2]];
  const mn = (n: V): V => [n[0], -n[1], n[2]];
  return groups.map((g) =>
    g
      .filter((f) => !f.paint)
      .map((f) => ({ ...f, pts: f.pts.map(my), n: mn(f.n), normals: f.normals?.map(mn) })),
  );
}

/** Picks focal length and centre so that the camera at every fold value fits `box` (x0, y0, x1, y1). */
function fitView(eye: V, target: V, box: [number, number, number, number]): View {
  const trial: View = { eye, target, focal: 1, cx: 0, cy: 0 };
  const { project } = projector(trial);
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const v of [0, 1]) {
    for (const f of cameraGroups(v).flat()) {
      for (const p of f.pts) {
        const [x, y] = project(p);
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
  }
  const focal = Math.min((box[2] - box[0]) / (x1 - x0), (box[3] - box[1]) / (y1 - y0));
  return {
    eye,
    target,
    focal,
    cx: (box[0] + box[2]) / 2 - (focal * (x0 + x1)) / 2,
    cy: (box[1] + box[3]) / 2 - (focal * (y0 + y1)) / 2,
  };
}

function eyeAt(target: V, azimuthDeg: number, elevationDeg: number, dist: number): V {
  const a = (azimuthDeg * Math.PI) / 180;
  const e = (elevationDeg * Math.PI) / 180;
  return add(target, [
    dist * Math.sin(a) * Math.cos(e),
    dist * Math.sin(e),
    dist * Math.cos(a) * Math.cos(e),
  ]);
}

const WHITE: RGB = [1, 1, 1];
const WARM: RGB = [1, 0.97, 0.93];

const studio: Lighting = {
  ambient: 0.1,
  lights: [
    { dir: norm([-0.55, 0.8, 0.5]), color: WARM, power: 1.05 },
    { dir: norm([0.9, 0.15, 0.35]), color: SEED, power: 0.55 },
    { dir: norm([0.3, 0.5, -0.9]), color: WHITE, power: 0.5 },
  ],
};

const moody: Lighting = {
  ambient: 0.05,
  lights: [
    { dir: norm([-0.45, 0.85, 0.45]), color: WARM, power: 0.85 },
    { dir: norm([0.95, 0.2, 0.1]), color: SEED, power: 0.8 },
    { dir: norm([-0.2, 0.45, -0.9]), color: WHITE, power: 0.9 },
  ],
};

const FLOOR_Y = BODY.yBottom;

/** A soft bell-shaped falloff; a two-stop glow shows a visible rim on black. */
function glowStops(opacity: number): string {
  const stops: string[] = [];
  for (let i = 0; i <= 10; i++) {
    const t = i / 10;
    const o = opacity * Math.exp(-4.5 * t * t) * (1 - t);
    stops.push(`<stop offset="${t}" stop-color="#6B7B8D" stop-opacity="${o.toFixed(4)}"/>`);
  }
  return stops.join('');
}

/**
 * Adds a faint fixed grain where the picture is not black, so the JPEG's smooth glow does
 * not break into bands; black stays black so the picture's edges vanish on a black screen.
 */
function grain(data: Buffer): Buffer {
  let seed = 0x2545f491;
  for (let i = 0; i < data.length; i += 3) {
    const lum = data[i] + data[i + 1] + data[i + 2];
    if (lum < 6) continue;
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    const d = ((seed >>> 24) / 255 - 0.5) * 3;
    for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, Math.round(data[i + c] + d)));
  }
  return data;
}

function sceneSvg(opts: {
  w: number;
  h: number;
  view: View;
  light: Lighting;
  v: number;
  glow: { x: number; y: number; r: number; opacity: number };
  reflection: number;
}): string {
  const { w, h, view, light, v, glow } = opts;
  const groups = cameraGroups(v);
  const [, floorScreenY] = projector(view).project([0, FLOOR_Y, 0]);
  const reflection = renderFaces(mirrored(groups, FLOOR_Y), view, light, 'r');
  const camera = renderFaces(groups, view, light, 'c');
  const fadeTop = floorScreenY - 20;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
<radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${glow.x}" cy="${glow.y}" r="${glow.r}">${glowStops(glow.opacity)}</radialGradient>
<linearGradient id="fade" gradientUnits="userSpaceOnUse" x1="0" y1="${fadeTop}" x2="0" y2="${fadeTop + h * 0.16}">
<stop offset="0" stop-color="#fff" stop-opacity="${opts.reflection}"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
<mask id="m"><rect width="${w}" height="${h}" fill="url(#fade)"/></mask>
</defs>
<rect width="${w}" height="${h}" fill="#000"/>
<rect width="${w}" height="${h}" fill="url(#glow)"/>
<g mask="url(#m)">${reflection}</g>
${camera}
</svg>`;
}

// ------------------------------------------------------------------ the files

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const framesDir = join(root, 'public/assets/animations/vx38-fold-out');
const imagesDir = join(root, 'public/assets/images');

async function main(): Promise<void> {
  mkdirSync(framesDir, { recursive: true });
  mkdirSync(imagesDir, { recursive: true });

  // Fold frames: the home screen enlarges them 1.55× about the point three quarters down,
  // so the camera sits in the part that stays visible and the edges stay black.
  const FW = 640;
  const FH = 638;
  const SS = 2;
  const target: V = [0, -2, 14];
  const frameView = fitView(eyeAt(target, -34, 19, 520), target, [150 * SS, 215 * SS, 490 * SS, 520 * SS]);
  const sizes: number[] = [];
  for (let n = 1; n <= 30; n++) {
    const v = (30 - n) / 29;
    const svg = sceneSvg({
      w: FW * SS,
      h: FH * SS,
      view: frameView,
      light: studio,
      v,
      glow: { x: 320 * SS, y: 380 * SS, r: 200 * SS, opacity: 0.32 },
      reflection: 0.16,
    });
    const file = join(framesDir, `vx38-fold-${String(n).padStart(3, '0')}.webp`);
    await sharp(Buffer.from(svg)).resize(FW, FH).webp({ quality: 80, effort: 6 }).toFile(file);
    sizes.push(statSync(file).size);
  }

  // The coming-soon still: the folded camera in low light, a rim of cold light and a haze behind.
  const CW = 900;
  const CH = 900;
  const stillTarget: V = [0, -4, 10];
  const stillView = fitView(eyeAt(stillTarget, -24, 14, 560), stillTarget, [
    150 * SS,
    270 * SS,
    750 * SS,
    640 * SS,
  ]);
  const still = sceneSvg({
    w: CW * SS,
    h: CH * SS,
    view: stillView,
    light: moody,
    v: 0,
    glow: { x: 450 * SS, y: 390 * SS, r: 440 * SS, opacity: 0.55 },
    reflection: 0.2,
  });
  const stillFile = join(imagesDir, 'coming_soon.jpg');
  const raw = await sharp(Buffer.from(still)).resize(CW, CH).removeAlpha().raw().toBuffer();
  await sharp(grain(raw), { raw: { width: CW, height: CH, channels: 3 } })
    .jpeg({ quality: 84, mozjpeg: true, chromaSubsampling: '4:4:4' })
    .toFile(stillFile);

  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  console.log(`fold frames: 30 × ${FW}×${FH}, ${kb(Math.min(...sizes))} to ${kb(Math.max(...sizes))}`);
  console.log(`coming_soon.jpg: ${CW}×${CH}, ${kb(statSync(stillFile).size)}`);
}

await main();
