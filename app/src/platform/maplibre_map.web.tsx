import maplibregl from "maplibre-gl";
import React, { useEffect, useRef } from "react";
import { MAPLIBRE_CSS } from "./maplibre_css";
import type { MapPoint, MapShop, ResultsMapProps } from "./results_map_types";

// Close enough to tell a street's shops apart, never so close that the map shows nothing around them.
const MOST_ZOOM = 16;
const PADDING = 48;

/** MapLibre's style sheet, put into the page once, when the map is first drawn. */
function addStyleSheet(): void {
  if (document.getElementById("maplibre-css") !== null) return;
  const sheet = document.createElement("style");
  sheet.id = "maplibre-css";
  sheet.textContent = MAPLIBRE_CSS;
  document.head.appendChild(sheet);
}

const lngLat = (point: MapPoint): [number, number] => [point.longitude, point.latitude];

/** The smallest box holding every point. */
function boundsOf(points: readonly MapPoint[]): maplibregl.LngLatBounds {
  const bounds = new maplibregl.LngLatBounds();
  for (const point of points) bounds.extend(lngLat(point));
  return bounds;
}

/** A shop's marker: a button named after the shop that says whether it is the chosen one. */
function shopPin(shop: MapShop, colours: ResultsMapProps["colours"], onChoose: (id: string) => void): HTMLButtonElement {
  const pin = document.createElement("button");
  pin.type = "button";
  pin.className = "shop-marker";
  pin.setAttribute("aria-label", shop.name);
  pin.title = shop.name;
  Object.assign(pin.style, {
    width: "24px",
    height: "24px",
    borderRadius: "50%",
    border: `3px solid ${colours.onMarker}`,
    boxSizing: "border-box",
    padding: "0",
    cursor: "pointer",
  });
  pin.addEventListener("click", (event) => {
    event.stopPropagation();
    onChoose(shop.id);
  });
  return pin;
}

function paintPin(pin: HTMLElement, chosen: boolean, colours: ResultsMapProps["colours"]): void {
  pin.setAttribute("aria-pressed", String(chosen));
  pin.style.background = chosen ? colours.chosen : colours.marker;
  pin.style.zIndex = chosen ? "1" : "0";
}

/** The searched place: a ringed dot, not a button. */
function centreDot(label: string, colours: ResultsMapProps["colours"]): HTMLDivElement {
  const dot = document.createElement("div");
  dot.setAttribute("role", "img");
  dot.setAttribute("aria-label", label);
  dot.title = label;
  Object.assign(dot.style, {
    width: "16px",
    height: "16px",
    borderRadius: "50%",
    background: colours.centre,
    border: `3px solid ${colours.outline}`,
    boxSizing: "border-box",
  });
  return dot;
}

/** The search results on a MapLibre map: one marker per shop and one for where the search was made. */
export default function ResultsMap({ styleUrl, centre, centreLabel, shops, chosen, onChoose, colours }: ResultsMapProps): React.JSX.Element {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const pins = useRef(new Map<string, HTMLElement>());
  // The latest handler, so that markers made for one render call the current one.
  const choose = useRef(onChoose);
  choose.current = onChoose;

  useEffect(() => {
    if (container.current === null) return undefined;
    addStyleSheet();
    const made = new maplibregl.Map({
      container: container.current,
      style: styleUrl,
      center: lngLat(centre),
      zoom: 13,
      attributionControl: { compact: true },
      // North stays up: a list of nearby shops gains nothing from a turned or tilted map.
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
    });
    made.touchZoomRotate.disableRotation();
    made.addControl(new maplibregl.NavigationControl({ showCompass: false }), "top-right");
    map.current = made;
    return () => {
      map.current = null;
      made.remove();
    };
    // The style alone makes a new map; the places move the markers of the same one.
  }, [styleUrl]);

  useEffect(() => {
    const on = map.current;
    if (on === null) return undefined;
    const markers = [new maplibregl.Marker({ element: centreDot(centreLabel, colours) }).setLngLat(lngLat(centre)).addTo(on)];
    pins.current.clear();
    for (const shop of shops) {
      const pin = shopPin(shop, colours, (id) => choose.current(id));
      pins.current.set(shop.id, pin);
      markers.push(new maplibregl.Marker({ element: pin }).setLngLat(lngLat(shop)).addTo(on));
    }
    on.fitBounds(boundsOf([centre, ...shops]), { padding: PADDING, maxZoom: MOST_ZOOM, animate: false });
    return () => {
      for (const marker of markers) marker.remove();
    };
  }, [centre, centreLabel, shops, colours]);

  useEffect(() => {
    for (const [id, pin] of pins.current) paintPin(pin, id === chosen, colours);
  }, [chosen, shops, colours]);

  return <div ref={container} style={{ position: "absolute", inset: 0 }} />;
}
