import { useEffect, useState } from "react";
import { NearestPlace, type PlaceAnswer } from "../core/answers_json";
import { Api, ApiException } from "../core/api";
import { positionText } from "../core/position";
import { readRecord } from "../core/records";
import type { Position } from "../platform/location";
import { logUnhandled } from "../platform/error_log";

/**
 * The named place nearest a position, to check the position by; null while there is no
 * position, none is near, or it could not be asked for.
 */
export function useNearPlace(position: Position | null): PlaceAnswer | null {
  const [near, setNear] = useState<{ at: Position; place: PlaceAnswer | null } | null>(null);
  useEffect(() => {
    if (position === null) return undefined;
    let current = true;
    const path = `/places/near?lat=${positionText(position.latitude)}&lng=${positionText(position.longitude)}`;
    const ask = async (): Promise<void> => {
      const place = readRecord(NearestPlace, await Api.get(path)).place;
      if (current) setNear({ at: position, place });
    };
    ask().catch((error: unknown) => {
      if (!(error instanceof ApiException)) logUnhandled(error);
    });
    return () => {
      current = false;
    };
  }, [position]);
  return near !== null && near.at === position ? near.place : null;
}
