// The entry of a load thread (bench/load.ts): threads do not take this process's TypeScript loader.
import { tsImport } from 'tsx/esm/api'

await tsImport('./loadThread.ts', import.meta.url)
