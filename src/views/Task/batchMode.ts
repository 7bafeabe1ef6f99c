import { computed, reactive, watch } from 'vue'
import type { ApiClient } from '@/api/ApiClient'
import { text, type TaskRecord } from '@/flows/taskActions'
import { createAssessor, type Eligibility } from './batchDealing'

/**
 * The to-do list's batch mode: which shown tasks can be ticked (found out once per task while the
 * mode is on) and which are ticked, in the list's order.
 */
export function useBatchMode(api: ApiClient, shown: () => readonly TaskRecord[]) {
  const state = reactive({
    on: false,
    chosen: [] as string[],
    eligibility: {} as Record<string, Eligibility>,
  })
  let assess = createAssessor(api)

  const idOf = (task: TaskRecord) => text(task.TaskID)
  const eligible = computed(() => shown().filter((task) => state.eligibility[idOf(task)]?.ok))
  const chosenTasks = computed(() => shown().filter((task) => state.chosen.includes(idOf(task))))

  watch(
    () => (state.on ? shown().map(idOf) : []),
    (ids) => {
      const known = new Set(Object.keys(state.eligibility))
      for (const task of shown()) {
        const id = idOf(task)
        if (!ids.includes(id) || known.has(id)) continue
        known.add(id)
        void assess(task).then((verdict) => {
          if (state.on) state.eligibility[id] = verdict
        })
      }
      // a refreshed list drops the ticks of tasks it no longer shows
      state.chosen = state.chosen.filter((id) => ids.includes(id))
    },
  )

  return {
    state,
    eligible,
    chosenTasks,
    reasonOf: (task: TaskRecord): string | undefined => state.eligibility[idOf(task)]?.reason,
    isChosen: (task: TaskRecord) => state.chosen.includes(idOf(task)),
    toggle(task: TaskRecord) {
      const id = idOf(task)
      if (!state.eligibility[id]?.ok) return
      state.chosen = state.chosen.includes(id) ? state.chosen.filter((x) => x !== id) : [...state.chosen, id]
    },
    toggleAll() {
      const all = eligible.value.map(idOf)
      state.chosen = all.every((id) => state.chosen.includes(id)) ? [] : all
    },
    enter() {
      assess = createAssessor(api)
      state.eligibility = {}
      state.chosen = []
      state.on = true
    },
    leave() {
      state.on = false
      state.chosen = []
      state.eligibility = {}
    },
  }
}

export type BatchMode = ReturnType<typeof useBatchMode>
