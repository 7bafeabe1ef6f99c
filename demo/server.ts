import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createFileServer, startBanner } from './fileServer'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public')
const port = Number(process.env.DEMO_PORT) || 8080

// every interface: the shell on a phone in the same network opens the page
createFileServer(root).listen(port, () => console.log(startBanner(port)))
