import type { ComponentType } from "react";

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A shop of the search results, drawn as a marker at its position. */
export interface MapShop extends MapPoint {
  id: string;
  name: string;
}

export interface ResultsMapProps {
  /** The MapLibre style the backend names: its layers, and where its tiles come from. */
  styleUrl: string;
  /** Where the search was made from, drawn as a marker of its own. */
  centre: MapPoint;
  /** What the searched place is called to a screen reader: "Near Koramangala, Bengaluru". */
  centreLabel: string;
  shops: readonly MapShop[];
  /** The shop whose marker was last tapped. */
  chosen: string | null;
  onChoose: (id: string) => void;
  /** The theme's colours for the markers. */
  colours: { marker: string; onMarker: string; chosen: string; centre: string; outline: string };
}

/** The map's code, loaded on demand. */
export interface ResultsMapModule {
  default: ComponentType<ResultsMapProps>;
}
