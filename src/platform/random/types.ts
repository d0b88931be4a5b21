/** Uniform random numbers in [0, 1); the daily question draw uses it. */
export interface RandomPort {
  next(): number;
}
