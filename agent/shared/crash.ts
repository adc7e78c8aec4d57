// Named steps of the agent's writes at which a kill can be played: with
// KORVANE_CRASH_AT=<step> (or <step>@<n>, the n-th time) in its environment the
// agent kills itself there with SIGKILL, as the kernel's out-of-memory killer
// would. The kill tests start agents this way to show that every step leaves
// what a restart can settle. The package carries none of it: its bundler defines
// KORVANE_PACKAGE, and `crashPoint` is nothing there.
declare const KORVANE_PACKAGE: boolean | undefined;

let plan: string[] | undefined;
let seen = 0;

function crashAt(step: string): void {
  const [crashStep, crashNth] = (plan ??= (process.env.KORVANE_CRASH_AT ?? '').split('@'));
  if (step !== crashStep) return;
  seen++;
  if (seen >= Number(crashNth || 1)) process.kill(process.pid, 'SIGKILL');
}

export const crashPoint: (step: string) => void = typeof KORVANE_PACKAGE !== 'undefined' ? () => {} : crashAt;
