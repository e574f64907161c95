// Draws the badge images and writes the shipped catalog copy into public/static/badges/.
// Every image is made here from plain shapes, so the app carries no artwork from elsewhere.
//
//   npx tsx scripts/drawBadgeImages.ts
//
// Output is deterministic: running it again rewrites the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { badgeCatalog, type BadgeDefinition } from '../src/domain/badges/badgeCatalog'

/**
 * Resolved against this module's own address, so the output lands in the same place whatever
 * directory the command runs from.
 */
const outputFolder = new URL('../public/static/badges/', import.meta.url)
/**
 * Both sizes are the edge of a square canvas in pixels. Shapes are given in unit coordinates, so
 * the same drawing code serves either size.
 */
const thumbnailSize = 96
const mainSize = 224

type Rgb = [number, number, number]

// ---- PNG encoding (RGBA, 8 bits, adaptive row filters) ----

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  // One bit of the reflected CRC-32 used by PNG. The XOR yields a signed 32-bit number, so the
  // unsigned shift after the loop is needed to store a plain 0 to 4294967295 value.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as the PNG checksum demands. The last unsigned
 * shift matters because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length field counts the data alone, while the checksum covers type and data together. An
 * empty IEND therefore has length 0 and takes 12 bytes in all.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), body.length + 4)
  return out
}

/**
 * Picks whichever neighbour (left, above, upper left) lies closest to a + b - c. With 10, 20 and
 * 12 the estimate is 18, the gaps are 8, 2 and 6, and the result is 20. Ties must resolve in the
 * order a, b, c, because a decoder repeats the same choice.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/**
 * The pixel bytes are packed row by row without padding; with channels = 3 they are plain RGB
 * despite the parameter's name. Each row tries all five PNG filters and keeps the one whose
 * residuals look smallest.
 */
function encodePng(width: number, height: number, rgba: Uint8Array, channels: 3 | 4 = 4): Buffer {
  const stride = width * channels
  // One extra byte per row holds the number of the filter used for it.
  const raw = Buffer.alloc((stride + 1) * height)
  const candidate = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride)
    // The row above the first one counts as zeros, as the format defines.
    const above = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride)
    let best = -1
    let bestScore = Infinity
    for (let filter = 0; filter <= 4; filter++) {
      let score = 0
      for (let x = 0; x < stride; x++) {
        // The left neighbour is the same channel one whole pixel back, so it lies `channels` bytes
        // away and is zero for the first pixel.
        const a = x >= channels ? (row[x - channels] as number) : 0
        const b = above[x] as number
        const c = x >= channels ? (above[x - channels] as number) : 0
        const predictor = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c)
        // The difference wraps to a byte: 3 minus a prediction of 5 is stored as 254, and the
        // score below counts it as 2, its signed size.
        const value = ((row[x] as number) - predictor) & 0xff
        candidate[x] = value
        score += value < 128 ? value : 256 - value
      }
      // The strict comparison keeps the lowest filter number on a tie, which also keeps the output
      // repeatable. The row is copied out at once because the next filter overwrites `candidate`.
      if (score < bestScore) {
        bestScore = score
        best = filter
        raw[y * (stride + 1)] = filter
        candidate.copy(raw, y * (stride + 1) + 1)
      }
    }
    if (best < 0) throw new Error('Stagenote: no row filter chosen')
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel, then colour type 6 for RGBA or 2 for RGB. The last three header bytes
  // stay zero: deflate, adaptive filtering, no interlacing.
  header[8] = 8
  header[9] = channels === 4 ? 6 : 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}

// ---- Drawing with signed distances (negative inside), anti-aliased over one pixel ----

class Canvas {
  /**
   * Four floats per pixel: red, green and blue from 0 to 255, not multiplied by alpha, then alpha
   * from 0 to 1. A new canvas is fully transparent.
   */
  readonly pixels: Float32Array

  constructor(readonly size: number) {
    this.pixels = new Float32Array(size * size * 4)
  }

  /** Paints `colorAt` where `distance` is inside, blended over what is there. */
  fill(distance: (x: number, y: number) => number, colorAt: (x: number, y: number) => Rgb, opacity = 1): void {
    const { size, pixels } = this
    for (let py = 0; py < size; py++) {
      for (let px = 0; px < size; px++) {
        // Unit coordinates: the canvas spans -1..1 on both axes.
        const x = ((px + 0.5) / size) * 2 - 1
        const y = ((py + 0.5) / size) * 2 - 1
        // One unit spans half the canvas, so this turns a unit distance into pixels and keeps
        // edges one pixel wide at either size.
        const d = distance(x, y) * (size / 2)
        // A pixel centre on the edge is half covered; 0.25 pixels outside gives 0.25, and half a
        // pixel inside gives full coverage.
        const coverage = Math.min(1, Math.max(0, 0.5 - d)) * opacity
        // Besides saving work, this keeps alpha above zero for the division below.
        if (coverage <= 0) continue
        const [r, g, b] = colorAt(x, y)
        const i = (py * size + px) * 4
        const below = pixels[i + 3] as number
        // Source-over blending. On an empty pixel with coverage 0.5, alpha becomes 0.5 and the
        // colour is value * 0.5 / 0.5, so edges keep their full colour and don't darken.
        const alpha = coverage + below * (1 - coverage)
        for (const [offset, value] of [[0, r], [1, g], [2, b]] as const) {
          pixels[i + offset] = (value * coverage + (pixels[i + offset] as number) * below * (1 - coverage)) / alpha
        }
        pixels[i + 3] = alpha
      }
    }
  }

  toPng(): Buffer {
    const bytes = new Uint8Array(this.pixels.length)
    for (let i = 0; i < bytes.length; i++) {
      // Alpha is the fourth value of each pixel and the one kept on a 0 to 1 scale, so it alone is
      // stretched to a byte.
      const value = (i & 3) === 3 ? (this.pixels[i] as number) * 255 : (this.pixels[i] as number)
      bytes[i] = Math.round(Math.min(255, Math.max(0, value)))
    }
    return encodePng(this.size, this.size, bytes)
  }
}

const circle = (cx: number, cy: number, r: number) => (x: number, y: number) => Math.hypot(x - cx, y - cy) - r
/**
 * `width` is the full thickness: radius 0.6 and width 0.02 paint from 0.59 to 0.61.
 */
const ring = (r: number, width: number) => (x: number, y: number) => Math.abs(Math.hypot(x, y) - r) - width / 2
/**
 * The smaller distance wins, so a point inside one shape is inside the union. In `subtract` the
 * negated distance turns the inside of `b` into outside.
 */
const union = (...shapes: ((x: number, y: number) => number)[]) => (x: number, y: number) => Math.min(...shapes.map((shape) => shape(x, y)))
const subtract = (a: (x: number, y: number) => number, b: (x: number, y: number) => number) => (x: number, y: number) => Math.max(a(x, y), -b(x, y))

/**
 * The rounding stays within the given half sizes, since the box is shrunk by `radius` and the
 * distance then grown by it. For half width 0.36 and radius 0.05, the point (0.36, 0) gives qx
 * 0.05 and a distance of 0.
 */
function box(cx: number, cy: number, halfWidth: number, halfHeight: number, radius = 0) {
  return (x: number, y: number) => {
    const qx = Math.abs(x - cx) - halfWidth + radius
    const qy = Math.abs(y - cy) - halfHeight + radius
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
  }
}

/** A star as a polygon; the distance is exact enough for one-pixel edges. */
function star(cx: number, cy: number, outer: number, inner: number, points: number, turn = -Math.PI / 2) {
  const corners: [number, number][] = []
  for (let k = 0; k < points * 2; k++) {
    const radius = k % 2 === 0 ? outer : inner
    // The default turn puts the first outer corner at the top, because y grows downwards on the
    // canvas.
    const angle = turn + (k * Math.PI) / points
    corners.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)])
  }
  return polygon(corners)
}

/**
 * The size of the distance comes from the nearest edge and its sign from an even-odd crossing
 * test, so corner order may run either way. Neighbouring corners must differ, as an edge of no
 * length would divide zero by zero.
 */
function polygon(corners: [number, number][]) {
  return (x: number, y: number) => {
    let nearest = Infinity
    let inside = false
    // `j` trails `i` and starts at the last corner, which closes the outline.
    for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
      const [ax, ay] = corners[i] as [number, number]
      const [bx, by] = corners[j] as [number, number]
      const ex = bx - ax
      const ey = by - ay
      const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)))
      nearest = Math.min(nearest, Math.hypot(x - ax - ex * t, y - ay - ey * t))
      // The first test passes only for edges whose ends lie on different sides of y, so by - ay
      // cannot be zero in the division.
      if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside
    }
    return inside ? -nearest : nearest
  }
}

/**
 * FNV-1a folded over code points. Math.imul keeps the product to 32 bits, and the unsigned shift
 * keeps the seed non-negative, which the remainders in drawMedal and motif rely on.
 */
function hash(text: string): number {
  let value = 2166136261
  for (const char of text) value = Math.imul(value ^ (char.codePointAt(0) as number), 16777619) >>> 0
  return value
}

/**
 * Blends linearly, with t = 0 giving `a` and t = 1 giving `b`. It does not clamp t, so callers
 * keep it in range.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
const solid = (color: Rgb) => () => color

const groupColors: Record<string, Rgb> = {
  attendance: [222, 94, 82],
  artist: [236, 150, 64],
  play: [92, 140, 210],
  category: [96, 172, 120],
  spending: [214, 168, 52],
  other: [150, 110, 200],
  special_limited: [232, 120, 40],
}

/**
 * Keyed by rarity; drawMedal falls back to the entry for 1 when a rarity has no colour here.
 */
const rimColors: Record<number, Rgb> = { 1: [176, 120, 84], 2: [170, 178, 190], 3: [222, 184, 86] }

/** The motif in the middle of the medal, one per group. */
function motif(groupId: string, seed: number): (x: number, y: number) => number {
  switch (groupId) {
    case 'attendance': {
      const ticket = box(0, 0, 0.36, 0.22, 0.05)
      return subtract(subtract(ticket, circle(-0.36, 0, 0.07)), circle(0.36, 0, 0.07))
    }
    case 'artist':
      return star(0, 0.02, 0.4, 0.17, 5)
    case 'play':
      return subtract(circle(0, 0, 0.36), union(circle(-0.13, -0.06, 0.07), circle(0.13, -0.06, 0.07), box(0, 0.15, 0.14, 0.035, 0.03)))
    case 'category':
      return union(circle(-0.16, -0.16, 0.12), circle(0.16, -0.16, 0.12), circle(-0.16, 0.16, 0.12), circle(0.16, 0.16, 0.12))
    case 'spending':
      return subtract(circle(0, 0, 0.34), box(0, 0, 0.1, 0.1, 0.02))
    case 'special_limited':
      // A disc with an offset disc cut away leaves a crescent. The small star beside it is turned
      // by 45 degrees when the seed is odd.
      return union(subtract(circle(0, 0, 0.34), circle(0.16, -0.1, 0.28)), star(0.2, 0.16, 0.1, 0.045, 4, seed % 2 === 0 ? 0 : Math.PI / 4))
    default:
      return polygon(Array.from({ length: 6 }, (_, k) => [0.36 * Math.cos((k * Math.PI) / 3), 0.36 * Math.sin((k * Math.PI) / 3)] as [number, number]))
  }
}

/**
 * Layers are painted back to front, so the order of the fills is the stacking order. Variation
 * comes from the badge id's hash, not from chance, so a badge looks the same on each run.
 */
function drawMedal(definition: BadgeDefinition, size: number, detailed: boolean): Buffer {
  const canvas = new Canvas(size)
  const seed = hash(definition.id)
  const base = groupColors[definition.groupId] ?? [140, 140, 140]
  const rim = rimColors[definition.rarity] ?? rimColors[1]!
  const light = mix(base, [255, 255, 255], 0.55)
  const dark = mix(base, [40, 30, 40], 0.35)
  // Gives 10 to 16 rays. The count must stay whole: atan2 jumps from π to -π on the left side, and
  // only a whole number of waves meets there without a seam.
  const rays = 10 + (seed % 7)
  if (detailed) {
    // A soft burst behind the medal, its ray count different per badge.
    canvas.fill(
      (x, y) => {
        const angle = Math.atan2(y, x)
        const wave = Math.cos(angle * rays) * 0.06
        return Math.hypot(x, y) - (0.9 + wave)
      },
      solid(mix(base, [255, 255, 255], 0.75)),
      0.9,
    )
  }
  if (detailed) {
    // A ribbon tail behind the lower rim.
    canvas.fill(
      union(polygon([[-0.3, 0.6], [-0.12, 0.66], [-0.2, 0.98], [-0.28, 0.88], [-0.4, 0.92]]), polygon([[0.3, 0.6], [0.12, 0.66], [0.2, 0.98], [0.28, 0.88], [0.4, 0.92]])),
      solid(dark),
    )
  }
  // The highlight grows towards the upper left, where x + y is negative; at (-0.5, -0.5) it mixes
  // in 35% white.
  canvas.fill(circle(0, 0, 0.78), (x, y) => mix(rim, [255, 255, 255], Math.max(0, -(x + y) * 0.35)))
  canvas.fill(circle(0, 0, 0.66), (x, y) => mix(light, base, Math.min(1, Math.hypot(x + 0.25, y + 0.25) / 0.9)))
  canvas.fill(ring(0.6, 0.02), solid(mix(rim, [255, 255, 255], 0.4)), 0.9)
  // Notches around the rim, as many as the rays.
  for (let k = 0; k < rays; k++) {
    const angle = (k / rays) * Math.PI * 2
    canvas.fill(circle(0.72 * Math.cos(angle), 0.72 * Math.sin(angle), 0.025), solid(mix(rim, [60, 40, 20], 0.3)), 0.8)
  }
  canvas.fill(motif(definition.groupId, seed), solid(dark), 0.35)
  // Sampling at x + 0.02 and y + 0.02 moves the white motif up and to the left, leaving the faint
  // dark copy below it as a shadow.
  canvas.fill((x, y) => motif(definition.groupId, seed)(x + 0.02, y + 0.02), solid([255, 255, 255]))
  // Rarity: one to three stars under the motif.
  for (let k = 0; k < definition.rarity; k++) {
    // Centres the row of stars: rarity 3 puts them at -0.16, 0 and 0.16, rarity 2 at -0.08 and
    // 0.08.
    const cx = (k - (definition.rarity - 1) / 2) * 0.16
    canvas.fill(star(cx, 0.5, 0.065, 0.028, 5), solid([255, 236, 160]))
  }
  return canvas.toPng()
}

function drawPaperTexture(size: number): Buffer {
  const bytes = new Uint8Array(size * size * 3)
  // A fixed start makes the texture repeatable. Each call advances this state, so changing the
  // number or order of `random` calls changes the whole image.
  let state = 0x2f6b
  const random = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state / 0x7fffffff
  }
  // A coarse lattice of fibres, smoothed, plus a little grain in four levels.
  const cells = 8
  const lattice = Array.from({ length: (cells + 1) * (cells + 1) }, random)
  // Indexes wrap at the last cell, so column 8 reads column 0 and copies of the texture join
  // without a seam.
  const at = (i: number, j: number) => lattice[(j % cells) * (cells + 1) + (i % cells)] as number
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const fx = (x / size) * cells
      const fy = (y / size) * cells
      const i = Math.floor(fx)
      const j = Math.floor(fy)
      const tx = fx - i
      const ty = fy - j
      // Eases the blend so its slope is zero at lattice points, which hides the grid lines a
      // straight blend would show.
      const sx = tx * tx * (3 - 2 * tx)
      const sy = ty * ty * (3 - 2 * ty)
      const smooth = (at(i, j) * (1 - sx) + at(i + 1, j) * sx) * (1 - sy) + (at(i, j + 1) * (1 - sx) + at(i + 1, j + 1) * sx) * sy
      const grain = Math.floor(random() * 4) - 1.5
      // The shade tops out at 9 (6 from the lattice, 2.5 from the grain, rounded up), so red
      // reaches at most 255 and the bytes don't wrap.
      const shade = Math.round(smooth * 6 + grain)
      const offset = (y * size + x) * 3
      bytes[offset] = 246 + shade
      bytes[offset + 1] = 239 + shade
      bytes[offset + 2] = 226 + shade
    }
  }
  return encodePng(size, size, bytes, 3)
}

mkdirSync(outputFolder, { recursive: true })
writeFileSync(new URL('catalog.json', outputFolder), `${JSON.stringify(badgeCatalog, null, 2)}\n`)
let total = 0
for (const definition of badgeCatalog.badges) {
  const thumbnail = drawMedal(definition, thumbnailSize, false)
  const main = drawMedal(definition, mainSize, true)
  writeFileSync(new URL(`${definition.artwork.thumbnail}.png`, outputFolder), thumbnail)
  // Only the first illustration name of a badge gets an image.
  writeFileSync(new URL(`${definition.artwork.illustrations[0]}.png`, outputFolder), main)
  total += thumbnail.length + main.length
}
const paper = drawPaperTexture(128)
writeFileSync(new URL('BadgePaperTexture.png', outputFolder), paper)
total += paper.length
// Counts two images per badge plus the paper texture; the catalog JSON is in neither figure.
console.log(`Stagenote badge images: ${badgeCatalog.badges.length * 2 + 1} files, ${Math.round(total / 1024)} KiB`)
