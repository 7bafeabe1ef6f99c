// @vitest-environment node
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { root } from '../../../scripts/prepare.mjs'
import { failuresOf, parseArgs, summary } from '../../../scripts/testRepeat.mjs'

/**
 * The report names files by absolute path, while the expected keys are relative to the root.
 */
const at = (file: string) => path.join(root, file)

describe('the repeat script', () => {
  // Without files both suites run whole. With files, the path decides: those under `tests/unit` go
  // to `unit` and those under `tests/e2e` to `browser`, folders included, and a suite that gets no
  // file is left out. `--only` is accepted with a space or an equals sign.
  it.each([
    { argv: ['10'], times: 10, suites: [['unit'], ['browser']] },
    { argv: ['3', '--only', 'browser'], times: 3, suites: [['browser']] },
    { argv: ['2', '--only=unit'], times: 2, suites: [['unit']] },
    {
      argv: ['20', 'tests/unit/a.test.ts', 'tests/e2e/b.e2e.ts'],
      times: 20,
      suites: [
        ['unit', 'tests/unit/a.test.ts'],
        ['browser', 'tests/e2e/b.e2e.ts'],
      ],
    },
    { argv: ['5', 'tests/e2e/b.e2e.ts'], times: 5, suites: [['browser', 'tests/e2e/b.e2e.ts']] },
    {
      argv: ['5', 'tests/unit/server', 'tests/e2e'],
      times: 5,
      suites: [
        ['unit', 'tests/unit/server'],
        ['browser', 'tests/e2e'],
      ],
    },
  ])('reads $argv', ({ argv, times, suites }) => {
    const parsed = parseArgs(argv)
    expect(parsed.times).toBe(times)
    // None of these argument lists sets `--lanes`, so this checks the default.
    expect(parsed.lanes).toBe(2)
    // Flattens each suite to its name followed by its files, which also fixes the order, `unit`
    // before `browser`.
    expect(parsed.suites.map((s) => [s.name, ...s.files])).toEqual(suites)
  })

  it.each([
    { argv: ['3', '--lanes', '4'], lanes: 4 },
    { argv: ['3', '--lanes=1', 'tests/e2e/b.e2e.ts'], lanes: 1 },
  ])('takes the lanes of $argv', ({ argv, lanes }) => {
    expect(parseArgs(argv).lanes).toBe(lanes)
  })

  // Covers a missing count, zero, a word, an unknown suite, a file outside the suite that `--only`
  // chose, and `--lanes` with zero, no value or a word.
  it.each([
    [[]],
    [['0']],
    [['ten']],
    [['2', '--only', 'lint']],
    [['2', '--only', 'unit', 'tests/e2e/b.e2e.ts']],
    [['2', '--lanes', '0']],
    [['2', '--lanes']],
    [['2', '--lanes=two']],
  ])('refuses %j with its usage', (argv) => {
    expect(() => parseArgs(argv)).toThrow(/usage: npm run test:repeat -- N/)
  })

  // Each entry is a different way for a file to end: a failed test beside a passed one, a failure
  // of the file while its test was skipped, a failure whose message is just a marker, and a pass.
  // The passing entry is used again by index further down, so keep it fourth.
  const report = {
    testResults: [
      {
        name: at('tests/unit/a.test.ts'),
        status: 'failed',
        message: '',
        assertionResults: [
          {
            fullName: 'drafts writes once idle',
            status: 'failed',
            failureMessages: ["AssertionError: expected undefined to be 'ACME'\n  at x"],
          },
          { fullName: 'drafts keeps no bytes', status: 'passed', failureMessages: [] },
        ],
      },
      {
        name: at('tests/unit/server/b.test.ts'),
        status: 'failed',
        message: 'Hook timed out in 30000ms.',
        assertionResults: [{ fullName: 'sign-in refuses', status: 'skipped', failureMessages: [] }],
      },
      {
        name: at('tests/unit/views/App/App.test.ts'),
        status: 'failed',
        message: '',
        assertionResults: [
          {
            fullName: 'App menu opens',
            status: 'failed',
            failureMessages: ['Error: STACK_TRACE_ERROR\n    at x'],
          },
        ],
      },
      { name: at('tests/unit/c.test.ts'), status: 'passed', message: '', assertionResults: [] },
    ],
  }

  // The detail is the first line of the message, so the stack is cut off. A message of
  // `STACK_TRACE_ERROR` is reported as `timed out`. Where no test failed, the key is the file and
  // the detail its own message.
  it('names each failed test, and a file that failed without one', () => {
    expect(failuresOf(report, 1)).toEqual([
      {
        key: 'tests/unit/a.test.ts > drafts writes once idle',
        detail: "AssertionError: expected undefined to be 'ACME'",
      },
      { key: 'tests/unit/server/b.test.ts (the file itself)', detail: 'Hook timed out in 30000ms.' },
      { key: 'tests/unit/views/App/App.test.ts > App menu opens', detail: 'timed out' },
    ])
  })

  it('counts a run that failed outside every test, with the errors its log names', () => {
    const passed = { testResults: [report.testResults[3]] }
    // Of these lines only the coloured one should become the detail, stripped of its colour codes;
    // the heading and the file count are not errors.
    const log = [
      '⎯⎯⎯⎯ Unhandled Errors ⎯⎯⎯⎯',
      '\u001b[31mEnvironmentTeardownError: Closing rpc while "fetch" was pending\u001b[39m',
      ' Test Files  1 passed (1)',
    ].join('\n')
    // The exit code decides: with 0 the same log yields nothing, with 1 it yields one entry for
    // the run itself.
    expect(failuresOf(passed, 0, log)).toEqual([])
    expect(failuresOf(passed, 1, log)).toEqual([
      {
        key: 'the run, outside any test (exit 1)',
        detail: 'EnvironmentTeardownError: Closing rpc while "fetch" was pending',
      },
    ])
    // With no report at all the failure still gets an entry, under a key that tells it from a run
    // whose report shows only passes.
    expect(failuresOf(undefined, 1, 'Error: Cannot find module x')[0].key).toBe(
      'the run, which wrote no report (exit 1)',
    )
  })

  it('prints each failure with how often it happened, the most frequent first', () => {
    // The rarer failure is inserted first, so the expected order can only come from sorting. The
    // counts add up to 3 while `failedRuns` is 2, because one run may fail in several tests. The
    // suite line therefore uses `failedRuns` (20 - 2 = 18), and an empty detail prints no line.
    const failures = new Map([
      ['tests/unit/a.test.ts > once', { count: 1, detail: 'AssertionError: one' }],
      ['tests/unit/a.test.ts > twice', { count: 2, detail: '' }],
    ])
    expect(
      summary({
        unit: { runs: 20, failedRuns: 2, failures },
        browser: { runs: 20, failedRuns: 0, failures: new Map() },
      }).split('\n'),
    ).toEqual([
      'unit suite: 20 runs, 18 without a failure',
      '  2/20  tests/unit/a.test.ts > twice',
      '  1/20  tests/unit/a.test.ts > once',
      '         AssertionError: one',
      'browser suite: 20 runs, 20 without a failure',
    ])
  })
})
