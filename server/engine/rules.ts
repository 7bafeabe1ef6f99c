import { refuse } from '../lib/envelope'
import { isRecord, type JsonRecord } from '../lib/json'
import { ExprError, holds } from './filterExpr'
import { allRules, type CtrlRule, type LoadedTemplate } from './templates'

export interface RuleVerdict {
  Code: number
  Message: string
}

/**
 * Runs the template's control rules named by the client (only their ids are taken from what it
 * sends: the rule bodies are the stored ones). The first rule that fires with Code 1 or 2 refuses;
 * rules that fire with Code 0 add their message as a notice.
 */
export function runCtrlRules(t: LoadedTemplate, sent: unknown[], input: JsonRecord): RuleVerdict {
  const stored = allRules(t)
  const rules: CtrlRule[] = sent.map((r, i) => {
    const id = isRecord(r) ? Number(r.CtrlID) : NaN
    const rule = stored.get(id)
    return rule ?? refuse(`CtrlRules 第 ${i + 1} 项不是本报表的控制规则`)
  })
  const notices: string[] = []
  for (const rule of rules) {
    let fired: boolean
    try {
      fired = holds(rule.When, { tables: input })
    } catch (e) {
      if (!(e instanceof ExprError)) throw e
      // a rule the sandbox cannot evaluate lets the edit go on (any code but 0, 1 and 2)
      return { Code: 3, Message: `控制规则"${rule.CtrlName}"无法计算：${e.message}` }
    }
    if (!fired) continue
    if (rule.Code === 1 || rule.Code === 2) return { Code: rule.Code, Message: rule.Message }
    if (rule.Message) notices.push(rule.Message)
  }
  return { Code: 0, Message: notices.join('；') }
}
