// Spacing, corner radii and the few brand colours outside the Material scheme, in one place,
// so that screens share one rhythm and a change of look is one edit.

/** Gaps, margins and paddings. */
export const space = {
  hair: 2,
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 24,
  xxl: 32,
} as const;

/** Corner radii. */
export const radius = {
  s: 8,
  m: 12,
  l: 16,
} as const;

/** Brand colours that the seed's Material scheme has no role for. */
export const brand = {
  /** The shop banner's gradient, from its top-left to its bottom-right corner. */
  bannerStart: "#0F766E",
  bannerEnd: "#2DD4BF",
  onBanner: "#FFFFFF",
  bannerMark: "rgba(255, 255, 255, 0.18)",
  star: "#FFB300",
  liveContainer: "#CCFBF1",
  reviewContainer: "#FEF3C7",
} as const;
