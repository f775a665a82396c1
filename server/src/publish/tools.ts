import { spawnSync } from 'node:child_process'

const answers = new Map<string, boolean>()

/** Whether the command-line tool `command` can be run here (its `--version` answers); asked once per process. */
export function toolRuns(command: string): boolean {
  let runs = answers.get(command)
  if (runs === undefined) {
    runs = spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0
    answers.set(command, runs)
  }
  return runs
}
