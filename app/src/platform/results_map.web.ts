import { lazyModule, type LazyModule } from "../ui/lazy_module";
import type { ResultsMapModule } from "./results_map_types";

export type { MapShop, ResultsMapProps } from "./results_map_types";

// MapLibre is large and drawn only on demand: its own chunk, loaded once a search offers the map.
export const resultsMap: LazyModule<ResultsMapModule> | null = lazyModule(() => import("./maplibre_map"));
