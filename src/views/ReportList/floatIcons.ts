/** Safe margins in pixels. */
export interface Margins {
  top: number
  right: number
  bottom: number
  left: number
}

export interface Place {
  left: number
  top: number
}

export interface Frame {
  screenWidth: number
  screenHeight: number
  width: number
  height: number
}

/** "top right bottom left" in pixels; a missing or unreadable number counts 0. */
export function parsePadding(padding: string): Margins {
  const [top = 0, right = 0, bottom = 0, left = 0] = padding
    .trim()
    .split(/\s+/)
    .map((part) => {
      const value = Number.parseFloat(part)
      return Number.isFinite(value) ? value : 0
    })
  return { top, right, bottom, left }
}

/** At the right margin, `bottom` pixels above the bottom edge (measured with the own width, as the button is round). */
export const initialPlace = (frame: Frame, margins: Margins, bottom: number): Place => ({
  left: frame.screenWidth - frame.width - margins.right,
  top: frame.screenHeight - frame.width - bottom,
})

/** Centred under the finger. */
export const followFinger = (frame: Frame, x: number, y: number): Place => ({
  left: x - frame.width / 2,
  top: y - frame.height / 2,
})

/** Where a released button goes: the nearer side edge, its top kept within the margins. */
export function snapPlace(frame: Frame, margins: Margins, place: Place): Place {
  const left =
    place.left > frame.screenWidth / 2 ? frame.screenWidth - frame.width - margins.right : margins.left
  const lowest = frame.screenHeight - frame.height - margins.bottom
  const top = Math.max(margins.top, Math.min(place.top, lowest))
  return { left, top }
}
