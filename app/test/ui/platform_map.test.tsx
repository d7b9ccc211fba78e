/*
 * Renders the map with two shops and a searched centre, then reads the props of the markers, found
 * by their labels. `drawn` builds the map's props, and `ready` has to run after the first render
 * and before any marker is looked up.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import PlatformMap from "../../src/platform/platform_map";
import type { ResultsMapProps } from "../../src/platform/results_map";

const COLOURS = { marker: "#006a60", onMarker: "#ffffff", chosen: "#4a6267", centre: "#4a635f", outline: "#f4fbf8" };

/** The native map says it is ready, as the phone's does once it has loaded: then its markers are drawn. */
async function ready(): Promise<void> {
  await fireEvent(screen.getByLabelText("Map of the shops found"), "mapReady");
}

/**
 * Only the choice and its callback vary, so a rerender with the same callback changes nothing but
 * `chosen`.
 */
function drawn(chosen: string | null, onChoose: (id: string) => void = () => undefined): ResultsMapProps {
  return {
    styleUrl: "https://tiles.example.com/style.json",
    centre: { latitude: 12.975, longitude: 77.595 },
    centreLabel: "Near Indiranagar, Bengaluru",
    shops: [
      { id: "s1", name: "Sharp Cuts", latitude: 12.97, longitude: 77.59 },
      { id: "s2", name: "Fresh Fade", latitude: 12.98, longitude: 77.6 },
    ],
    chosen,
    onChoose,
    colours: COLOURS,
  };
}

it("marks each shop at its position, named after it, and the searched place", async () => {
  await render(<PlatformMap {...drawn(null)} />);
  await ready();
  // The centre lies midway between the two shops, so its position matches neither of theirs.
  expect(screen.getByLabelText("Near Indiranagar, Bengaluru").props.coordinate).toEqual({ latitude: 12.975, longitude: 77.595 });
  expect(screen.getByLabelText("Sharp Cuts").props.coordinate).toEqual({ latitude: 12.97, longitude: 77.59 });
  expect(screen.getByLabelText("Fresh Fade").props.coordinate).toEqual({ latitude: 12.98, longitude: 77.6 });
});

it("says which shop was tapped and draws the chosen one in its own colour", async () => {
  const onChoose = jest.fn();
  const { rerender } = await render(<PlatformMap {...drawn(null, onChoose)} />);
  await ready();
  await fireEvent.press(screen.getByLabelText("Fresh Fade"));
  expect(onChoose).toHaveBeenCalledWith("s2");

  // A tap only reports the id, and the mock callback stores nothing, so the rerender plays the
  // owner handing the choice back. "mapReady" is not sent again: the markers must survive new
  // props.
  await rerender(<PlatformMap {...drawn("s2", onChoose)} />);
  expect(screen.getByLabelText("Fresh Fade").props.pinColor).toBe(COLOURS.chosen);
  expect(screen.getByLabelText("Sharp Cuts").props.pinColor).toBe(COLOURS.marker);
});
