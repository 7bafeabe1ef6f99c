/*
 * Turns a JSON message catalogue into JavaScript source at build time and serves it through a
 * virtual module. The plugin claims the virtual id, reads the file on load, and walks the tree
 * recursively, compiling each text to an arrow function. A text that fails to compile stops the
 * build.
 */
import fs from 'node:fs'
import { baseCompile } from '@intlify/message-compiler'
import type { Plugin } from 'vite'

export const messagesModule = 'virtual:korvia-messages'
/**
 * The leading null character is the Rollup convention that keeps other plugins from treating the
 * id as a file.
 */
const resolved = `\0${messagesModule}`

function compileText(text: string, where: string): string {
  const errors: string[] = []
  const { code } = baseCompile(text, {
    mode: 'arrow',
    location: false,
    // Collecting errors lets one exception report them together with the message's path.
    onError: (e) => void errors.push(e.message),
  })
  if (errors.length) throw new Error(`message ${where} does not compile: ${errors.join('; ')}`)
  return `m(${code}, ${JSON.stringify(text)})`
}

function compileTree(node: unknown, where: string): string {
  if (typeof node === 'string') return compileText(node, where)
  if (node === null || typeof node !== 'object') throw new Error(`message ${where} is not a text`)
  // The path grows with each level, so the text in {"a":{"b":"Hi"}} is reported as a.b.
  const members = Object.entries(node).map(
    ([key, value]) => `${JSON.stringify(key)}: ${compileTree(value, where ? `${where}.${key}` : key)}`,
  )
  return `{${members.join(',\n')}}`
}

/** The catalogue's messages as a module of message functions, so the page needs no message compiler. */
export function compiledMessagesSource(json: string): string {
  return `const m = (fn, source) => ((fn.source = source), fn)\nexport default ${compileTree(JSON.parse(json), '')}\n`
}

/** `import messages from 'virtual:korvia-messages'`: the messages file, compiled at build time. */
export function compileMessages(file: string): Plugin {
  return {
    name: 'korvia-compile-messages',
    resolveId: (id) => (id === messagesModule ? resolved : undefined),
    load(id) {
      if (id !== resolved) return undefined
      this.addWatchFile(file)
      return compiledMessagesSource(fs.readFileSync(file, 'utf8'))
    },
  }
}
