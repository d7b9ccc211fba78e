import type { JsonValue } from "@velunto/wire";
import { useEffect, useState } from "react";
import { AppSettings } from "../../core/answers_json";
import { Api } from "../../core/api";
import { readRecord } from "../../core/records";
import { resultsMap } from "../../platform/results_map";
import { startTask } from "../../ui/screen_tasks";
import { useMounted } from "../../ui/use_mounted";

/**
 * The map style the backend names for the search results' map, asked once per visit; null
 * while unknown, when none is set, when the backend cannot say, and where the platform draws
 * no map: then only the list is offered.
 */
export function useMapStyle(): string | null {
  const mounted = useMounted();
  const [style, setStyle] = useState<string | null>(null);
  useEffect(() => {
    if (resultsMap === null) return;
    startTask(async () => {
      let answer: JsonValue;
      try {
        answer = await Api.get("/app/config");
      } catch {
        // Offline or refused: the list alone, as without a map; the next visit asks again.
        return;
      }
      const config = readRecord(AppSettings, answer);
      if (mounted.current) setStyle(config.map_style_url);
    });
  }, []);
  return style;
}
