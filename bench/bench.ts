// The benchmark: every figure module in turn, then a table of the figures
// beside their goals and one JSON line of them all. Nothing here fails on a
// figure; a module that breaks is reported and the others still run.
//
//   npm run bench                        the reference run, full sizes
//   npm run bench -- --quick             every figure at small sizes, a check while working
//   npm run bench -- --only engine,…     only these modules
//
// A module is `bench/<name>.ts` exporting `<name>Figures(quick)`, which
// resolves to a record of numbers; it prints its own detail (each ratio's
// sides with their spread) as it goes. Modules are loaded only when they run,
// so that one module's start-up (flags, globals) never touches another's.
import { cpus, loadavg } from 'node:os';

export type Figures = Record<string, number>;
type FigureModule = (quick: boolean) => Promise<Figures>;

/** Run in this order; a new module is one more line here. */
export const FIGURE_MODULES: Record<string, () => Promise<FigureModule>> = {
  engine: async () => (await import('./engine')).engineFigures,
  phoneJs: async () => (await import('./phoneJs')).phoneJsFigures,
  phoneHermes: async () => (await import('./phoneHermes')).phoneHermesFigures,
  // The count and the run with nothing to send over the same library, interleaved:
  // its run is the one the count is held to, beside the engine's own noopMs20k.
  pending: async () => {
    const { pendingFigures } = await import('./pending');
    return async (quick) => {
      const { pendingMs20k, noopMs20k } = await pendingFigures(quick);
      return { pendingMs20k, noopMs20kBesideCount: noopMs20k };
    };
  },
  // Eight phones at once against one, and the agent's resident peak; beside them
  // the peak of 32 slices of 6 MiB received at once.
  family: async () => {
    const { familyFigures, slicePeak } = await import('./family');
    return async (quick) => ({ ...(await familyFigures(quick)), slicePeakMiB32: await slicePeak(quick ? 8 : 32) });
  },
  largeFolder: async () => (await import('./largeFolder')).largeFolderFigures,
  albumPaging: async () => (await import('./albumPaging')).albumPagingFigures,
};

export interface Goal {
  /** The figure is at most this… */
  max: number;
  /** …times this other figure, when given. */
  times?: string;
  /** What a figure above the goal calls for, where it is a threshold rather than a target. */
  above?: string;
}

/** The figures of the JSON line, in its order, with their goals. */
export const FIGURES: readonly (readonly [string, Goal | null])[] = [
  ['uploadRatio', { max: 1.05 }],
  ['uploadRatio10k', { max: 1.05 }],
  ['noopRatio20k', { max: 1.25 }],
  ['noopMs2k', null],
  ['noopMs20k', null],
  ['chunkRatio', { max: 1.4 }],
  ['chunkPeakMiB256', { max: 48 }],
  ['chunkPeakMiB1024', { max: 48 }],
  ['familyRatio', { max: 1.6 }],
  ['agentPeakMiB', { max: 150 }],
  ['hashMsPerMiB', { max: 40, above: 'above: hash natively' }],
  ['sliceMsPerMiB', null],
  ['pendingMs20k', { max: 1.1, times: 'noopMs20kBesideCount' }],
  ['uploadGrowth100k', { max: 1.5 }],
  ['agentPeakMiB100k', { max: 200 }],
  ['keySaveMsHermes200k', { max: 100 }],
  // Rows the phone's media library steps through to page an album of 30,000: at most 3 × the album.
  ['albumRowsScanned30k', { max: 90000 }],
];

/** Goals of figures that modules give beside those of the JSON line's head. */
const OTHER_GOALS: Record<string, Goal> = {
  noopRatio2k: { max: 1.25 },
  slicePeakMiB32: { max: 150 },
  keyReadMsHermes200k: { max: 100 },
  hashMsPerMiBHermes: { max: 40, above: 'above: hash natively' },
  verifyCostPhotos: { max: 1.15 },
};

/** The module's figures, refused unless every one is a finite number. */
export function checkFigures(name: string, value: unknown): Figures {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${name}: figures must be a record of numbers, got ${JSON.stringify(value)}`);
  const out: Figures = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${name}: ${key} is ${String(v)}`);
    out[key] = v;
  }
  return out;
}

/** Whole numbers from 100 up, four significant digits below: 1.054 stays above a goal of 1.05. */
export function rounded(v: number): number {
  return Math.abs(v) >= 100 ? Math.round(v) : Number(v.toPrecision(4));
}

/** "met", "missed" (or what the goal says) or "" against its goal; a relative goal needs its other figure. */
export function verdict(figures: Figures, name: string, goal: Goal | null | undefined): string {
  if (!goal || figures[name] === undefined) return '';
  const limit = goal.times === undefined ? goal.max : goal.max * (figures[goal.times] ?? NaN);
  if (!Number.isFinite(limit)) return '';
  if (figures[name] <= limit) return 'met';
  return goal.above ?? 'missed';
}

function goalText(goal: Goal | null | undefined): string {
  if (!goal) return '';
  return `goal ≤ ${goal.max}${goal.times ? ` × ${goal.times}` : ''}`;
}

/** The machine's load average, sampled while the bench runs: other engineers share it. */
function loadSampler() {
  const samples: number[] = [];
  const take = () => samples.push(loadavg()[0]);
  take();
  const timer = setInterval(take, 5000);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      take();
      const sorted = [...samples].sort((a, b) => a - b);
      return { first: samples[0], median: sorted[sorted.length >> 1], max: sorted[sorted.length - 1] };
    },
  };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick') || args.includes('--small');
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? '').split(',').filter(Boolean) : null;
  const known = Object.keys(FIGURE_MODULES);
  const unknown = only?.filter((n) => !known.includes(n)) ?? [];
  if (unknown.length > 0) {
    console.error(`unknown module(s): ${unknown.join(', ')} (known: ${known.join(', ')})`);
    return 2;
  }
  const modules = known.filter((n) => !only || only.includes(n));
  const load = loadSampler();
  console.log(
    `${quick ? 'quick run: small sizes, goals are those of the full run' : 'full run'}; ` +
      `${cpus().length} cores, load ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} before it starts`,
  );

  const figures: Figures = {};
  const failed: string[] = [];
  const started = performance.now();
  for (const name of modules) {
    const t0 = performance.now();
    console.log(`${name}:`);
    try {
      const got = checkFigures(name, await (await FIGURE_MODULES[name]())(quick));
      for (const key of Object.keys(got))
        if (key in figures) throw new Error(`${name}: ${key} is already given by another module`);
      Object.assign(figures, got);
    } catch (e) {
      failed.push(name);
      console.error(`  ${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
    console.log(`  (${name}: ${((performance.now() - t0) / 1000).toFixed(0)} s, load ${loadavg()[0].toFixed(2)})`);
  }
  const seenLoad = load.stop();

  const named = new Set(FIGURES.map(([n]) => n));
  const rows: (readonly [string, Goal | null | undefined])[] = [
    ...FIGURES,
    ...Object.keys(figures)
      .filter((n) => !named.has(n))
      .map((n): [string, Goal | undefined] => [n, OTHER_GOALS[n]]),
  ];
  const width = Math.max(...rows.map(([n]) => n.length));
  console.log('');
  for (const [name, goal] of rows) {
    const value = figures[name] === undefined ? 'not measured' : String(rounded(figures[name]));
    console.log(
      `${name.padEnd(width)}  ${value.padStart(12)}  ${goalText(goal).padEnd(40)}  ${verdict(figures, name, goal)}`,
    );
  }
  console.log(
    `\n${((performance.now() - started) / 60000).toFixed(1)} min; load average ${seenLoad.first.toFixed(1)} at the start, ` +
      `median ${seenLoad.median.toFixed(1)} and peak ${seenLoad.max.toFixed(1)} during the run (the bench's own processes included) on ${cpus().length} cores` +
      (failed.length ? `; failed: ${failed.join(', ')}` : ''),
  );
  console.log(
    JSON.stringify(
      Object.fromEntries(rows.map(([name]) => [name, figures[name] === undefined ? null : rounded(figures[name])])),
    ),
  );
  return failed.length > 0 ? 1 : 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
