import Constants from "expo-constants";
import { Platform } from "react-native";
import { lazyModule, type LazyModule } from "../ui/lazy_module";
import type { ResultsMapModule } from "./results_map_types";

export type { MapShop, ResultsMapProps } from "./results_map_types";

/**
 * The map of search results on the phones: the platform's own map. Apple's needs nothing;
 * Google's needs the build's Maps key (GOOGLE_MAPS_API_KEY, app.config.ts), without which
 * Android offers the list alone.
 */
const drawsMaps = Platform.OS === "ios" || Boolean(Constants.expoConfig?.android?.config?.googleMaps?.apiKey);

export const resultsMap: LazyModule<ResultsMapModule> | null = drawsMaps ? lazyModule(() => import("./platform_map")) : null;
