import type { TestProject } from 'vitest/node'
import { seedForRun } from '../fixtures/seededData'

// the sandbox of the server tests is seeded here once; each file starts from a copy
export async function setup(project: TestProject) {
  const { folder, remove } = await seedForRun()
  project.provide('seededData', folder)
  return remove
}
