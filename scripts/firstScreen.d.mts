/**
 * Types the first screen's module list, whose paths start at the project root.
 */
export const firstScreenModules: string[]
