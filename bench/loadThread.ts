// One thread of load clients (bench/load.ts): signs its clients in, says so, runs them on "go".
import { parentPort, workerData } from 'node:worker_threads'
import { runClients, type LoadShare } from './load'

const port = parentPort!
const go = new Promise<void>((resolve) => port.once('message', () => resolve()))
const result = await runClients(workerData as LoadShare, () => port.postMessage('ready'), go)
port.postMessage(result)
