/*
 * Checks how a picture is shrunk, drawn in tiles and encoded as JPEG, and how a file is read as a
 * data address. The plan tests are pure arithmetic. The encoding tests pass in a factory of fake
 * canvases that log their calls, so the order of drawing, the size at encoding and the release
 * afterwards can be compared without real pixels.
 */
import { describe, expect, it } from 'vitest'
import { compressPlan, encodeJpeg, readDataUrl, type Surface } from '@/MyReport/picture'

describe('compressPlan', () => {
  it('brings 12 million pixels at 4:3 down to 4 million, in 3 × 3 tiles with thin white strips left', () => {
    const plan = compressPlan(4000, 3000)
    // 12 million over 4 million is 3, and the scale is its square root because it applies to both
    // sides: 4000 / 1.732 is cut to 2309 and 3000 / 1.732 to 1732.
    expect(plan.scale).toBeCloseTo(Math.sqrt(3), 10)
    expect([plan.width, plan.height]).toEqual([2309, 1732])
    expect(plan.tiles).toHaveLength(9)
    expect([plan.tileWidth, plan.tileHeight]).toEqual([769, 577])
    // Tile sizes are whole numbers: 2309 / 3 is cut to 769, and 3 × 769 = 2307 leaves 2 columns
    // uncovered.
    expect(plan.width - 3 * plan.tileWidth).toBe(2)
    expect(plan.height - 3 * plan.tileHeight).toBe(1)
    const last = plan.tiles[8]
    // The ninth tile starts after two others in both directions: 2 × 769 and 2 × 577. Its source
    // region is the same place multiplied by the scale.
    expect([last.dx, last.dy]).toEqual([1538, 1154])
    expect(last.sx).toBeCloseTo(1538 * Math.sqrt(3), 6)
    expect(last.sw).toBeCloseTo(769 * Math.sqrt(3), 6)
    // the source regions stay inside the picture
    expect(last.sx + last.sw).toBeLessThanOrEqual(4000)
    expect(last.sy + last.sh).toBeLessThanOrEqual(3000)
  })

  it.each([
    { w: 1200, h: 1000, tiles: 4, tile: [600, 500] },
    { w: 800, h: 600, tiles: 0, tile: [0, 0] },
    { w: 1000, h: 1000, tiles: 0, tile: [0, 0] },
  ])('draws $w × $h unscaled in $tiles tiles', ({ w, h, tiles, tile }) => {
    // Exactly one million pixels still go in one piece, while 1.2 million are split two by two.
    const plan = compressPlan(w, h)
    expect(plan.scale).toBe(1)
    expect([plan.width, plan.height]).toEqual([w, h])
    expect(plan.tiles).toHaveLength(tiles)
    expect([plan.tileWidth, plan.tileHeight]).toEqual(tile)
  })
})

interface FakeSurface extends Surface {
  calls: string[]
}

function fakeSurfaces(options: { failEncode?: boolean } = {}) {
  // Keeps the surfaces in the order they were created, which is how the tests tell the main canvas
  // from the scratch one.
  const made: FakeSurface[] = []
  const create = (): Surface => {
    const calls: string[] = []
    const surface: FakeSurface = {
      width: 300,
      height: 150,
      calls,
      getContext: () => ({
        fillStyle: '',
        fillRect: (...a: number[]) => void calls.push(`fill ${a.join(',')}`),
        // The argument count shows which form of drawImage was used: 5 places the whole image, 9
        // also names a source region.
        drawImage: (...a: unknown[]) => void calls.push(`draw ${a.length}`),
      }),
      toDataURL: (type: string, quality?: number) => {
        if (options.failEncode) throw new Error('tainted')
        // The size is logged at this moment because both sides are 0 by the time the test looks.
        calls.push(`encode ${type} ${quality} at ${surface.width}x${surface.height}`)
        return 'data:image/jpeg;base64,AAAA'
      },
    }
    made.push(surface)
    return surface
  }
  return { made, create }
}

describe('encodeJpeg', () => {
  const source = {} as CanvasImageSource

  it('draws a small picture in one piece on white and encodes it with the given quality', () => {
    const { made, create } = fakeSurfaces()
    expect(encodeJpeg({ width: 800, height: 600, source }, 1, create)).toBe('data:image/jpeg;base64,AAAA')
    expect(made).toHaveLength(1)
    expect(made[0].calls).toEqual(['fill 0,0,800,600', 'draw 5', 'encode image/jpeg 1 at 800x600'])
    // Setting a canvas to zero size lets go of its pixel memory.
    expect([made[0].width, made[0].height]).toEqual([0, 0])
  })

  it('draws a large picture tile by tile through a scratch canvas and releases both', () => {
    const { made, create } = fakeSurfaces()
    encodeJpeg({ width: 1200, height: 1000, source }, 0.2, create)
    const [canvas, scratch] = made
    expect(canvas.calls.filter((c) => c === 'draw 5')).toHaveLength(4)
    expect(scratch.calls.filter((c) => c === 'draw 9')).toHaveLength(4)
    expect(canvas.calls.at(-1)).toBe('encode image/jpeg 0.2 at 1200x1000')
    for (const s of made) expect([s.width, s.height]).toEqual([0, 0])
  })

  it('releases the canvases when encoding fails', () => {
    const { made, create } = fakeSurfaces({ failEncode: true })
    expect(() => encodeJpeg({ width: 1200, height: 1000, source }, 0.5, create)).toThrow('tainted')
    // The error reaches the caller, yet the canvases must be released on this path too.
    for (const s of made) expect([s.width, s.height]).toEqual([0, 0])
  })
})

describe('readDataUrl', () => {
  it('reads a file as a data address', async () => {
    expect(await readDataUrl(new Blob(['hi'], { type: 'text/plain' }))).toMatch(
      /^data:text\/plain;base64,aGk=$/,
    )
  })

  it('fails with "文件流异常" on something it cannot read', async () => {
    await expect(readDataUrl('no file' as unknown as Blob)).rejects.toThrow('文件流异常')
  })
})
