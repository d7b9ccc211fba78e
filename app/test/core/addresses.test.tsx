/*
 * Checks how a web address becomes navigation state, given who is signed in. A shop's address
 * opens the shop on top of the home for a customer, while an undefined result leaves the address
 * without a state of its own. One case goes further and renders the app, to show that an address
 * opened signed out is kept until resetToHome runs for a customer.
 */
import { act, screen } from "@testing-library/react-native";
import { Api } from "../../src/core/api";
import { linking, navigatorKey, resetToHome } from "../../src/navigation";
import { FakeBackend } from "../support/fake_backend";
import { renderApp } from "../support/render_app";

jest.mock("../../src/platform/location", () => require("../support/granted_location"));

const SHOP = { name: "Teal Scissors", description: "Cuts", queue: { people_in_queue: 0 }, services: [] };

/**
 * The same path gives different states for different sessions, so the token and role are set
 * before the path is read.
 */
function stateFor(path: string, token: string | null, role: string | null) {
  Api.token = token;
  Api.role = role;
  return linking.getStateFromPath?.(path, linking.config);
}

describe("addresses", () => {
  it.each([
    ["/shop/12?lat=12.97&lng=77.5", { id: "12", lat: 12.97, lng: 77.5 }],
    ["/shop/12", { id: "12" }],
    ["/shop/12?lat=12.97", { id: "12" }],
    ["/shop/12?lat=north&lng=77.5", { id: "12" }],
  ])("%s opens that shop over the customer's home", (path, params) => {
    // Coordinates count only as a pair of numbers: lat=12.97 alone, or lat=north beside a valid
    // lng, leaves just the id.
    expect(stateFor(path, "t", "customer")).toEqual({ routes: [{ name: "Home" }, { name: "ShopDetail", params }] });
  });

  // Stated, not left out: browser Back onto "/" after a reload on a shop's page would
  // otherwise return to the state the page was loaded with, the shop.
  it.each(["/", "/?utm=x", ""])("%s is the home, as a state of its own", (path) => {
    expect(stateFor(path, "t", "customer")).toEqual({ routes: [{ name: "Home" }] });
  });

  // An encoded slash or a dot segment is not accepted as a shop id: /shop/1%2F2 would otherwise
  // decode to the id 1/2.
  it.each(["/shops/12", "/shop/", "/shop/1%2F2", "/shop/..", "/login?token=x", "/nowhere/at/all"])(
    "%s is the home, left to its own handler where it has one",
    (path) => {
      expect(stateFor(path, "t", "customer")).toBeUndefined();
    },
  );

  it("gives an owner the home for a shop's address", () => {
    expect(stateFor("/shop/12", "t", "owner")).toBeUndefined();
  });

  it("keeps a shop's address opened signed out until a customer signs in", async () => {
    const backend = new FakeBackend().on("GET /shops/12", { json: SHOP });
    await renderApp({ token: null, role: null }, backend);
    // Undefined here does not mean forgotten: this call is what makes the later reset open the
    // shop.
    expect(stateFor("/shop/12?lat=1.5&lng=2.5", null, null)).toBeUndefined();

    Api.token = "t";
    Api.role = "customer";
    await act(async () => resetToHome());

    expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(["Home", "ShopDetail"]);
    expect(await screen.findByText("Cuts")).toBeTruthy();
    // The coordinates are kept along with the id, and reach the request's query.
    expect(backend.sent("GET /shops/12")[0]?.path).toBe("/shops/12?lat=1.5&lng=2.5");

    // Shown once: a later reset is the home alone.
    await act(async () => resetToHome());
    expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(["Home"]);
  });
});
