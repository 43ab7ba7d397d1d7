import { generateReferenceFarm, REFERENCE_FARM_SHAPE, type FarmShape, type ReferenceFarm } from './reference_farm';

/** The benchmark farm's sizes: the reference farm, and farms three and ten times its rows. */
export type FarmScale = 1 | 3 | 10;
export const FARM_SCALES: readonly FarmScale[] = [1, 3, 10];

/**
 * 1×: the reference farm (three years, 60 animals). 3×: six years, 90 animals. 10×: ten years,
 * 180 animals (about 1.3 million rows). Each ends where the reference farm ends, and the records
 * other than milk grow with the rows of milk.
 */
export function benchFarmShape(scale: FarmScale): FarmShape {
  if (scale === 1) return REFERENCE_FARM_SHAPE;
  const years = scale === 3 ? 6 : 10;
  const herdFactor = scale === 3 ? 1.5 : 3;
  const { herd, sizes } = REFERENCE_FARM_SHAPE;
  const end = new Date(REFERENCE_FARM_SHAPE.start);
  end.setDate(end.getDate() + REFERENCE_FARM_SHAPE.days);
  const start = new Date(end.getFullYear() - years, end.getMonth(), end.getDate());
  const days = Math.round((end.getTime() - start.getTime()) / 86_400_000);
  const grow = (count: number) => Math.round(count * herdFactor);
  return {
    days,
    start,
    herd: { cows: grow(herd.cows), buffaloes: grow(herd.buffaloes), bulls: grow(herd.bulls), calves: grow(herd.calves) },
    sizes: { feed: sizes.feed * scale, health: sizes.health * scale, breeding: sizes.breeding * scale, finance: sizes.finance * scale },
  };
}

/** The sizes a benchmark runs: those of PELURNA_BENCH_SCALES (say "1,3,10"), else its defaults. */
export function benchScalesToRun(defaults: readonly FarmScale[]): FarmScale[] {
  const asked = process.env.PELURNA_BENCH_SCALES;
  if (!asked) return [...defaults];
  return asked
    .split(',')
    .map((part) => Number(part.trim()))
    .filter((scale): scale is FarmScale => (FARM_SCALES as readonly number[]).includes(scale));
}

export function generateBenchFarm(scale: FarmScale, seed?: number): ReferenceFarm {
  return generateReferenceFarm(seed, benchFarmShape(scale));
}
