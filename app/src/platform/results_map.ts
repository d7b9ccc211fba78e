import type { LazyModule } from "../ui/lazy_module";
import type { ResultsMapModule } from "./results_map_types";

export type { MapShop, ResultsMapProps } from "./results_map_types";

/**
 * The map of search results on the phones: none yet, so the phones offer the list alone.
 * The web draws the map with MapLibre (results_map.web.ts).
 */
export const resultsMap: LazyModule<ResultsMapModule> | null = null;
