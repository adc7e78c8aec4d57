// Named steps of the agent's writes at which a kill can be played: with
// KORVANE_CRASH_AT=<step> (or <step>@<n>, the n-th time) in its environment the
// agent kills itself there with SIGKILL, as the kernel's out-of-memory killer
// would. The kill tests start agents this way to show that every step leaves
// what a restart can settle.
const [crashStep, crashNth] = (process.env.KORVANE_CRASH_AT ?? '').split('@');
let seen = 0;

export function crashPoint(step: string): void {
  if (step !== crashStep) return;
  seen++;
  if (seen >= Number(crashNth || 1)) process.kill(process.pid, 'SIGKILL');
}
