const entryPath = '/'

/**
 * Whether a navigation fades: not on the way to the first real screen (the entry switch hands over
 * to it at once), only on the navigations after it.
 */
export class FirstScreenFade {
  private firstShown: boolean
  animate = false
  constructor(currentPath: string) {
    this.firstShown = currentPath !== entryPath && currentPath !== ''
  }
  navigated(to: string): boolean {
    if (this.firstShown) this.animate = true
    else if (to !== entryPath) this.firstShown = true
    return this.animate
  }
}
