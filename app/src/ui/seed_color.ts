/** The brand colour the whole colour scheme is generated from. */
export const SEED_COLOR = "#0F766E";
