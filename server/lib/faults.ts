// Deliberate misbehaviour for tests: SANDBOX_FAULTS="slow=800,drop=/report/getmenulist,malformed=/report/getreportschema"
export interface Faults {
  slowMs: number
  drop: string[]
  malformed: string[]
  wrongTypes: string[]
  matches(list: string[], url: string): boolean
}

export function parseFaults(text: string): Faults {
  const faults: Faults = {
    slowMs: 0,
    drop: [],
    malformed: [],
    wrongTypes: [],
    matches: (list, url) => {
      const p = url.split('?')[0].toLowerCase()
      return list.some((item) => p.endsWith(item.toLowerCase()))
    },
  }
  for (const part of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [name, value = ''] = part.split('=')
    if (name === 'slow') faults.slowMs = Number(value) || 0
    else if (name === 'drop') faults.drop.push(value)
    else if (name === 'malformed') faults.malformed.push(value)
    else if (name === 'wrongtypes') faults.wrongTypes.push(value)
  }
  return faults
}
