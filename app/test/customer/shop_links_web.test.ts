/**
 * @jest-environment jsdom
 */
import { directionsUrl, openOutside } from "../../src/platform/outside_links";
import { sharePage } from "../../src/platform/share";

afterEach(() => {
  // restoreAllMocks undoes the window.open spy but not a plain assignment to navigator, so both
  // properties are cleared by hand; a share function left over would keep the copy test from
  // reaching the clipboard.
  Object.assign(navigator, { share: undefined, clipboard: undefined });
  jest.restoreAllMocks();
});

it("opens a web page in a new tab, a phone number in this one, and directions on a maps page", async () => {
  const open = jest.spyOn(window, "open").mockReturnValue(null);
  await openOutside(directionsUrl(12.9352, 77.6245, "Sharp Cuts"));
  await openOutside("tel:+919845012345");
  // The shop name given to directionsUrl is absent from the expected address, which carries just
  // the coordinates, latitude first.
  expect(open.mock.calls).toEqual([
    ["https://www.google.com/maps/dir/?api=1&destination=12.9352,77.6245", "_blank", "noopener"],
    ["tel:+919845012345", "_self"],
  ]);
});

describe("sharing a page", () => {
  const url = `${window.location.origin}/shop/42`;

  it("uses the browser's share sheet where there is one; closing it is no failure", async () => {
    // The mock answers by turn: the first call resolves, the second rejects with AbortError, which
    // sharePage has to turn into "dismissed" instead of throwing.
    const share = jest.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new DOMException("closed", "AbortError"));
    Object.assign(navigator, { share });
    expect(await sharePage("Sharp Cuts", "/shop/42")).toBe("shared");
    expect(await sharePage("Sharp Cuts", "/shop/42")).toBe("dismissed");
    expect(share).toHaveBeenCalledWith({ title: "Sharp Cuts", url });
  });

  it("copies the address where the browser has no share sheet", async () => {
    const writeText = jest.fn().mockResolvedValue(undefined);
    Object.assign(navigator, { clipboard: { writeText } });
    expect(await sharePage("Sharp Cuts", "/shop/42")).toBe("copied");
    expect(writeText).toHaveBeenCalledWith(url);
  });

  it("passes on a share that fails for another reason", async () => {
    // NotAllowedError, unlike AbortError, has to reach the caller.
    Object.assign(navigator, { share: jest.fn().mockRejectedValue(new DOMException("denied", "NotAllowedError")) });
    await expect(sharePage("Sharp Cuts", "/shop/42")).rejects.toThrow("denied");
  });
});
