// Benchmark runner: npm run -s bench -- [--json] [NAME…]
// Prints one line per measured figure; with --json, one JSON object per line.
import type { Benchmark, BenchResult } from './measure.ts';

/**
 * Each path resolves against this module, and their order here is the order in which benchmarks
 * are listed and run.
 */
const MODULES = [
  './logger.ts',
  './csv.ts',
  './csv-legacy.ts',
  './overlay.ts',
  './commit.ts',
  './chart-frame.ts',
  './map-frame.ts',
  './xrk.ts',
  './open-path.ts',
  './library.ts',
  './fuzz.ts',
  './reports.ts',
  './video-seek.ts',
];

function isBenchmark(v: unknown): v is Benchmark {
  return typeof v === 'object' && v !== null && typeof (v as Benchmark).run === 'function' && 'name' in v;
}

/**
 * Collects benchmarks from what each module exports, under any export name, singly or inside an
 * array, and skips the other exports. One exported both ways would be listed and run twice.
 */
async function loadAll(): Promise<Benchmark[]> {
  const out: Benchmark[] = [];
  for (const m of MODULES) {
    const mod: Record<string, unknown> = await import(m);
    for (const v of Object.values(mod)) {
      if (isBenchmark(v)) out.push(v);
      else if (Array.isArray(v)) out.push(...v.filter(isBenchmark));
    }
  }
  return out;
}

function line(r: BenchResult): string {
  // Fields outside the standard ones are printed as `key=value`; the unary plus drops trailing
  // zeros, so 41.5 shows as `41.5` rather than `41.500`.
  const extras = Object.entries(r)
    .filter(([k]) => !['name', 'ms', 'runs', 'baselineMs', 'ratio'].includes(k))
    .map(([k, v]) => `${k}=${typeof v === 'number' ? +v.toFixed(3) : v}`);
  const base =
    r.baselineMs !== undefined
      ? `  baseline ${r.baselineMs.toFixed(2)} ms  ratio ${r.ratio?.toFixed(2)}`
      : r.ratio !== undefined
        ? `  ratio ${r.ratio.toFixed(2)}`
        : '';
  return `${r.name.padEnd(16)} ${r.ms.toFixed(2).padStart(9)} ms (median of ${r.runs})${base}${extras.length ? `  ${extras.join('  ')}` : ''}`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  const names = args.filter((a) => !a.startsWith('--'));
  const all = await loadAll();
  // Names are checked before anything is measured, so a mistyped one ends the process with code 2.
  const unknown = names.filter((n) => !all.some((b) => b.name === n));
  if (unknown.length) {
    process.stderr.write(
      `benchmark desconhecido: ${unknown.join(', ')} (há: ${all.map((b) => b.name).join(', ')})\n`,
    );
    process.exit(2);
  }
  // Naming a benchmark runs it even when it is marked `onlyByName`; the order stays that of the
  // modules, not that of the arguments.
  const chosen = names.length ? all.filter((b) => names.includes(b.name)) : all.filter((b) => !b.onlyByName);
  for (const b of chosen) {
    for (const r of await b.run()) process.stdout.write(`${json ? JSON.stringify(r) : line(r)}\n`);
  }
}

await main();
