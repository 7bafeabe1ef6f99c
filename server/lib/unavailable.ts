import { catalogue, type OperationEntry } from '../../src/api/catalogue'

/** The message of a declared platform operation that the sandbox does not serve. */
export const unavailableMessage = '该功能在演示服务器中不可用'

const declared = new Set(
  (Object.values(catalogue) as OperationEntry[])
    .filter((e) => e.path !== '')
    .map((e) => `${e.method} /api${e.path}`.toLowerCase()),
)

/** Whether a request that matched no route names an operation of the platform's API. */
export function isDeclaredOperation(method: string, url: string): boolean {
  return declared.has(`${method} ${url.split('?')[0]}`.toLowerCase())
}
