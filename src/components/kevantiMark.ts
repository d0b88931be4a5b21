// The Kevanti mark, the rounded square with the K, in a 100 × 100 box: drawn by KevantiLogo and
// rendered into the launcher icon, adaptive icon and splash by `npm run app-icons`.
export const KEVANTI_BLUE = '#4381E6';
export const KEVANTI_NAVY = '#1b3a6b';
export const MARK = {
  square: { x: 14, y: 14, size: 72, radius: 14 },
  k: 'M36 30 L36 70 M36 50 L64 30 M44 45 L66 70',
  strokeWidth: 8,
} as const;
