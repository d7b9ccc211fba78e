/*
 * Opens the owner's "Today" tab against a fake backend and checks its figures, the sentence beside
 * each chart, and the CSV export. The report function supplies one consistent day, from which a
 * test overrides the fields it cares about, and openToday brings the tab to the point where that
 * report is on screen. Saving a file is mocked, so the export tests check what is handed over and
 * the message that comes back.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { type JsonMap } from "@velunto/wire";
import { saveTextFile } from "../../src/platform/file_save";
import { FakeBackend } from "../support/fake_backend";
import { openOwnerTab } from "./owner_fixtures";

// The share sheet and the browser's download are the platform's; what the tab hands them is the app's.
jest.mock("../../src/platform/file_save", () => ({ saveTextFile: jest.fn(async (name: string) => `Downloaded ${name}.`) }));

/**
 * Puts a clock time on the report's day with a +05:30 offset. The sentences expected below show
 * that same clock time: at("10:00") reads as 10:00.
 */
const at = (time: string) => `2025-03-14T${time}:00+05:30`;

/**
 * The figures agree with one another: 4 served are 1 walk-in and 3 app bookings, and the day's 2
 * on-time starts out of 3 appear again as the last entry of last_days. Change one and its partners
 * need changing too.
 */
function report(fields: JsonMap = {}): JsonMap {
  // Overrides are spread last, so a null passed in replaces the default. In last_days, index 12 is
  // 13 March with 9 of 10 on time, index 13 is 14 March with 2 of 3, and the other twelve days
  // have no measured starts.
  return {
    date: "2025-03-14",
    served: 4,
    walk_ins: 1,
    app_bookings: 3,
    no_shows: 1,
    cancelled: 1,
    takings_online: 150,
    takings_at_shop: 850,
    measured_starts: 3,
    on_time_starts: 2,
    average_wait_minutes: 13,
    starts: [
      { quoted: at("11:00"), started: at("11:20"), minutes_late: 20 },
      { quoted: at("12:00"), started: at("12:05"), minutes_late: 5 },
      { quoted: at("13:10"), started: at("13:12"), minutes_late: 2 },
    ],
    queue_length: [
      { at: at("09:00"), people: 0 },
      { at: at("10:00"), people: 4 },
      { at: at("10:15"), people: 3 },
    ],
    last_days: Array.from({ length: 14 }, (_, i) => ({
      day: `2025-03-${String(i + 1).padStart(2, "0")}`,
      measured_starts: i === 12 ? 10 : i === 13 ? 3 : 0,
      on_time_starts: i === 12 ? 9 : i === 13 ? 2 : 0,
    })),
    on_time: null,
    ...fields,
  };
}

async function openToday(backend: FakeBackend): Promise<void> {
  // Adds an empty queue to the caller's backend. The report route must already be registered on
  // it, since the next line waits for the report to appear.
  await openOwnerTab(backend.on("GET /owner/queue", { json: { summary: {}, bookings: [] } }), "Today");
  await screen.findByTestId("today-report");
}

describe("the Today tab", () => {
  it("shows the day's figures, and beside each chart what it shows in words", async () => {
    await openToday(new FakeBackend().on("GET /owner/report", { json: report() }));
    const figures: [string, string][] = [
      ["People served", "4"],
      ["Walk-ins", "1"],
      ["No-shows", "1"],
      ["Takings online", "₹150"],
      ["Takings at the shop", "₹850"],
      ["On time (within 10 min of the start shown 30 min before)", "2 of 3 (67%)"],
      ["Average wait at the shop", "13 min"],
    ];
    for (const [label, value] of figures) {
      expect(screen.getByText(label)).toBeTruthy();
      // "1" is the value of both Walk-ins and No-shows, and getByText throws when a text occurs
      // twice.
      expect(screen.getAllByText(value).length).toBeGreaterThan(0);
    }
    // The starts were 20, 5 and 2 minutes late, so two fall within 10 minutes and one is later.
    expect(screen.getByText("3 app bookings started today: 2 within 10 minutes of their quote at booking, 1 later, the latest by 20 minutes.")).toBeTruthy();
    // Of the samples 0, 4 and 3, the sentence gives the highest and then the latest.
    expect(screen.getByText("The queue was longest at 10:00 with 4 waiting; at 10:15, 3 waiting.")).toBeTruthy();
    // 9 of 10 is 90% and 2 of 3 rounds to 67%. Days without measured starts are left out instead
    // of being shown as 0%.
    expect(screen.getByText("On time over the last 14 days: 13/03, 90%; 14/03, 67%. Other days had no measured starts.")).toBeTruthy();
    // This is the wording for an on_time of null; a number gives the "9 in 10" form checked in the
    // next test.
    expect(screen.getByText("Customers see no on-time record yet: it shows from 30 measured starts in 14 days.")).toBeTruthy();
    // Once laid out, each chart draws, its drawing hidden from screen readers.
    for (const chart of ["starts-chart", "queue-chart", "days-chart"]) {
      // The drawing is hidden from accessibility, so the query has to be told to include hidden
      // elements.
      const drawing = screen.getByTestId(`${chart}-drawing`, { includeHiddenElements: true });
      // The test renderer performs no layout, so the chart learns its size only from this event.
      await fireEvent(drawing, "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 200 } } });
      expect(drawing.props.importantForAccessibility).toBe("no-hide-descendants");
      expect(drawing.children.length).toBeGreaterThan(0);
    }
  });

  it("reads the walk-in and wait figures as not known for a shop that keeps only the walk-in backlog", async () => {
    await openToday(new FakeBackend().on("GET /owner/report", { json: report({ walk_ins: null, average_wait_minutes: null, on_time: 0.9, starts: [], queue_length: [] }) }));
    // Exactly two: the null walk-ins and the null average wait. A null reads as not known, never
    // as zero.
    expect(screen.getAllByText("Not known")).toHaveLength(2);
    expect(screen.getByText("No booking quoted in the app has started today.")).toBeTruthy();
    expect(screen.getByText("The shop has not opened yet today.")).toBeTruthy();
    expect(screen.getByText('Customers see "On time 9 in 10".')).toBeTruthy();
  });

  // Both ends of the range count: 13 to 28 February is 16 days and 1 to 14 March is 14, which
  // makes 30. The range ends on the report's date, not on the day the test runs.
  it.each([
    ["Download today", "/owner/report.csv?from=2025-03-14&to=2025-03-14"],
    ["Download last 30 days", "/owner/report.csv?from=2025-02-13&to=2025-03-14"],
  ])("%s downloads the bookings as CSV under the name the backend gives", async (button, path) => {
    const csv = "date,booking\r\n2025-03-14,7\r\n";
    const backend = new FakeBackend()
      .on("GET /owner/report", { json: report() })
      .on("GET /owner/report.csv", { text: csv, contentType: "text/csv; charset=utf-8", headers: { "content-disposition": 'attachment; filename="velunto-bookings-x.csv"' } });
    await openToday(backend);
    await fireEvent.press(screen.getByText(button));
    // The name comes from the content-disposition header, and the type is passed on without its
    // charset. Only the last call is compared because the mock is not cleared between the two
    // cases.
    await waitFor(() => expect(saveTextFile).toHaveBeenLastCalledWith("velunto-bookings-x.csv", csv, "text/csv"));
    expect(backend.sent("GET /owner/report.csv").map((r) => r.path)).toEqual([path]);
    // The text returned by saveTextFile is what the owner sees.
    expect(await screen.findByText("Downloaded velunto-bookings-x.csv.")).toBeTruthy();
  });

  it("says why an export was refused", async () => {
    const backend = new FakeBackend()
      .on("GET /owner/report", { json: report() })
      .on("GET /owner/report.csv", { status: 400, json: { detail: "An export covers at most 31 days." } });
    await openToday(backend);
    await fireEvent.press(screen.getByText("Download today"));
    expect(await screen.findByText("An export covers at most 31 days.")).toBeTruthy();
  });

  it("shows the backend's reason when the report cannot be read", async () => {
    // Opens the tab directly because openToday would wait for a report that this backend refuses
    // to give.
    await openOwnerTab(
      new FakeBackend().on("GET /owner/queue", { json: { summary: {}, bookings: [] } }).on("GET /owner/report", { status: 404, json: { detail: "Create your shop first." } }),
      "Today",
    );
    expect(await screen.findByText("Create your shop first.")).toBeTruthy();
  });
});
