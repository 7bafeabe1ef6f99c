// The press of a tap that has begun and not yet ended in its click. A tap on a button while a field has
// the focus ends the field's edit on its way down, and the loading layer that edit raises comes up
// before the tap's click: the layer holds that one tap and gives it back once the form is free.

let pressed: Element | null = null
let listening = false

/** Starts watching presses (once per page); a layer does so as it is set up, before any tap. */
export function trackPresses(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  const opts = { capture: true, passive: true }
  window.addEventListener(
    'pointerdown',
    (e) => (pressed = e.target instanceof Element ? e.target : null),
    opts,
  )
  window.addEventListener('pointercancel', () => (pressed = null), opts)
  // a layer takes note of the press when it comes up, so the tap may end here, before its click lands
  window.addEventListener('click', () => (pressed = null), opts)
}

/** The element a tap under way went down on; null when no tap is under way. */
export function pressUnderWay(): Element | null {
  trackPresses()
  return pressed
}
