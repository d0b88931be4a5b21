/** A short buzz in the hand, so a worker on a noisy floor feels that a code was read. */
export interface HapticsPort {
  confirmRead(): void;
}
