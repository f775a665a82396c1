import { createCanvas } from '@napi-rs/canvas'

/** A small, fast generator of numbers in [0, 1): the same seed gives the same picture on every machine. */
export function randomFrom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Smooth noise over the unit square (repeating beyond it): random values on a grid of `cells` per
 * side, eased between.
 */
function valueNoise(random: () => number, cells: number): (x: number, y: number) => number {
  const side = cells + 1
  const grid = new Float32Array(side * side).map(() => random())
  return (x, y) => {
    const gx = (x - Math.floor(x)) * cells
    const gy = (y - Math.floor(y)) * cells
    const ix = Math.min(cells - 1, Math.floor(gx))
    const iy = Math.min(cells - 1, Math.floor(gy))
    const fx = gx - ix
    const fy = gy - iy
    const sx = fx * fx * (3 - 2 * fx)
    const sy = fy * fy * (3 - 2 * fy)
    const top = grid[iy * side + ix] + (grid[iy * side + ix + 1] - grid[iy * side + ix]) * sx
    const row = (iy + 1) * side
    const bottom = grid[row + ix] + (grid[row + ix + 1] - grid[row + ix]) * sx
    return top + (bottom - top) * sy
  }
}

/** Several octaves of noise, from broad shapes to fine texture, in [0, 1). */
function fractal(random: () => number, base: number, octaves: number): (x: number, y: number) => number {
  const layers = Array.from({ length: octaves }, (_, octave) => valueNoise(random, base << octave))
  const total = layers.reduce((sum, _, octave) => sum + 0.5 ** octave, 0)
  return (x, y) => layers.reduce((sum, layer, octave) => sum + layer(x, y) * 0.5 ** octave, 0) / total
}

type Colour = [number, number, number]

function mix(a: Colour, b: Colour, t: number): Colour {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
}

/**
 * A landscape photograph as a newspaper prints one: sky with clouds, a low sun, ranges of hills
 * fading into haze, fields with texture and the grain of a camera sensor; encoded as JPEG at press
 * quality. Everything follows from `seed`.
 */
export async function photograph(width: number, height: number, seed: number): Promise<Buffer> {
  const random = randomFrom(seed)
  const hue = random()
  const sky: [Colour, Colour] = [
    mix([70, 120, 190], [150, 90, 120], hue * 0.6),
    mix([210, 225, 235], [250, 200, 150], hue),
  ]
  const sun = { x: 0.15 + random() * 0.7, y: 0.12 + random() * 0.25, r: 0.03 + random() * 0.03 }
  const clouds = fractal(random, 3, 5)
  const ranges = Array.from({ length: 4 }, (_, depth) => ({
    line: fractal(random, 2 + depth, 5),
    level: 0.42 + depth * 0.13 + random() * 0.05,
    height: 0.28 - depth * 0.05,
    colour: mix(
      mix([60, 95, 70], [120, 105, 70], random()),
      sky[1],
      // Far ranges take the colour of the haze.
      0.65 - depth * 0.2,
    ),
  }))
  const texture = fractal(random, 24, 5)
  const canvas = createCanvas(width, height)
  const context = canvas.getContext('2d')
  const image = context.createImageData(width, height)
  const data = image.data
  const aspect = width / height
  // The ridges depend on the column alone.
  const ridges = ranges.map((range, depth) =>
    Float32Array.from(
      { length: width },
      (_, px) => range.level - range.line(px / width, depth * 0.25) * range.height,
    ),
  )
  for (let py = 0; py < height; py += 1) {
    const y = py / height
    const skyColour = mix(sky[0], sky[1], Math.min(1, y * 1.6))
    for (let px = 0; px < width; px += 1) {
      const x = px / width
      let colour: Colour
      // The nearest range in front of this point hides the ones behind it and the sky.
      let depth = ranges.length - 1
      while (depth >= 0 && y < ridges[depth][px]) depth -= 1
      if (depth >= 0) {
        const range = ranges[depth]
        const detail = texture(x, y * 0.5 + depth * 0.12)
        const shade = 0.7 + detail * 0.6 - (y - ridges[depth][px]) * 0.3
        colour = [range.colour[0] * shade, range.colour[1] * shade, range.colour[2] * shade]
      } else {
        colour = skyColour
        const cloud = clouds(x, y * 0.6)
        if (cloud > 0.55) colour = mix(colour, [245, 245, 248], Math.min(1, (cloud - 0.55) * 3) * (1 - y))
        const dx = (x - sun.x) * aspect
        const dy = y - sun.y
        const distance = Math.sqrt(dx * dx + dy * dy)
        if (distance < sun.r) colour = [255, 240, 200]
        else colour = mix(colour, [255, 235, 190], Math.max(0, 0.5 - (distance - sun.r) * 2.5))
      }
      const grain = (random() - 0.5) * 30
      const at = (py * width + px) * 4
      data[at] = colour[0] + grain
      data[at + 1] = colour[1] + grain
      data[at + 2] = colour[2] + grain
      data[at + 3] = 255
    }
  }
  context.putImageData(image, 0, 0)
  return canvas.encode('jpeg', 92)
}
