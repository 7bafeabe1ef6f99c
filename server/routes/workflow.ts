/*
 * Publishes the workflow engine's operations as authenticated POST routes under /workflow/, one
 * for each entry of a table. Each request yields an actor built from the session and a body that
 * must be a record, and both go to the entry's handler. Whatever the handler returns is the
 * answer, with no wrapping added by the route.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../lib/context'
import { signedInUser } from '../lib/auth'
import { isRecord, type JsonRecord } from '../lib/json'
import { refuse } from '../lib/envelope'
import * as wf from '../engine/workflow'

type Handler = (ctx: Parameters<RouteModule>[1], actor: wf.Actor, body: JsonRecord) => Record<string, unknown>

// Every workflow call acts for the signed-in user; the engine checks that user's rights on the task.
const operations: Record<string, Handler> = {
  // The four list calls get their envelope here, while the entries below return the engine's
  // result as it is. The spread comes last, so a Code or Message from the engine would replace
  // these defaults.
  GetTaskList: (ctx, actor, b) => ({ Code: 0, Message: '', ...wf.getTaskList(ctx, actor, b) }),
  GetAllTask: (ctx, actor, b) => ({ Code: 0, Message: '', ...wf.getAllTask(ctx, actor, b) }),
  GetTaskTree: (ctx, actor, b) => ({ Code: 0, Message: '', ...wf.getTaskTree(ctx, actor, b) }),
  getTaskListCount: (ctx, actor, b) => ({ Code: 0, Message: '', ...wf.getTaskListCount(ctx, actor, b) }),
  toDealTask: wf.toDealTask,
  toDealTaskCancel: wf.toDealTaskCancel,
  commitTask: wf.commitTask,
  commitTaskContinue: wf.commitTaskContinue,
  backTask: wf.backTask,
  backTaskContinue: wf.backTaskContinue,
  replaceTask: wf.replaceTask,
  cancelTask: wf.cancelTask,
  getTaskInfo: wf.getTaskInfo,
  getTaskRouteList: wf.getTaskRouteList,
  GetLastTaskIDByRecordID: wf.getLastTaskIDByRecordID,
  getReceivers: wf.getReceivers,
}

const routes: RouteModule = (app, ctx) => {
  for (const [name, handler] of Object.entries(operations)) {
    // The table key is the last part of the URL, so renaming a key, even in its letter case,
    // changes the public route.
    app.post(`/workflow/${name}`, { preHandler: ctx.auth }, async (request: FastifyRequest) => {
      const user = signedInUser(request)
      const actor: wf.Actor = { accountId: user.accountId, userId: user.userId, userName: user.userName }
      // A missing body counts as an empty record; anything else that is not a record is refused
      // before the handler runs.
      const body = request.body ?? {}
      return handler(ctx, actor, isRecord(body) ? body : refuse('请求内容必须是 JSON 对象'))
    })
  }
}
export default routes
