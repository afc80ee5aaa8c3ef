/*
 * Tables of addresses run through three functions of src/lib/addresses.js, each result compared
 * with a literal string. The first table feeds one address to both screen lookups; the second
 * keeps the file name at "reports.html" and varies only the address it is placed beside.
 */
import { describe, expect, it } from "vitest";
import { dockScreenFileName, screenFileName, siblingScreenPath } from "../../src/lib/addresses.js";

describe("the screen an address names", () => {
  // The two expected columns differ only where the path has no segment: "/", "", "/?from=push" and
  // a bare origin give "" for the screen but "dashboard.html" for the dock.
  it.each([
    // address, screen, screen for the dock
    ["/dashboard.html", "dashboard.html", "dashboard.html"],
    ["/dashboard", "dashboard.html", "dashboard.html"],
    ["/dashboard/", "dashboard.html", "dashboard.html"],
    ["/dashboard//", "dashboard.html", "dashboard.html"],
    ["/", "", "dashboard.html"],
    ["", "", "dashboard.html"],
    ["/a/b/reports", "reports.html", "reports.html"],
    ["/a/b/reports.html", "reports.html", "reports.html"],
    ["reports.html", "reports.html", "reports.html"],
    ["/setting?tab=profile#top", "setting.html", "setting.html"],
    ["/tasks.html#claim", "tasks.html", "tasks.html"],
    ["/?from=push", "", "dashboard.html"],
    ["http://127.0.0.1:8080/reports?x=1", "reports.html", "reports.html"],
    ["http://127.0.0.1:8080", "", "dashboard.html"],
    ["/%D8%AA%D8%B3%D8%AA", "تست.html", "تست.html"],
    ["/set%74ing.html", "setting.html", "setting.html"],
    // A slash encoded inside a segment belongs to that segment.
    ["/a%2Freports", "a/reports.html", "a/reports.html"],
    // A malformed escape names nothing routable and must not throw.
    ["/%E0%A4%A", "%E0%A4%A.html", "%E0%A4%A.html"],
    ["/assets/app.js", "app.js", "app.js"],
  ])("%s is %j (dock: %j)", (address, screen, dockScreen) => {
    expect(screenFileName(address)).toBe(screen);
    expect(dockScreenFileName(address)).toBe(dockScreen);
  });
});

describe("the address of a screen beside another", () => {
  it.each([
    ["/dashboard.html", "/reports.html"],
    ["/dashboard", "/reports.html"],
    // A relative link would land in "/dashboard/reports.html" here.
    ["/dashboard/", "/reports.html"],
    ["/", "/reports.html"],
    ["/app/dashboard", "/app/reports.html"],
    ["/app/dashboard/?x=1", "/app/reports.html"],
  ])("from %s it is %s", (address, path) => {
    // Only the last segment is replaced and the folder before it stays: "/app/dashboard/?x=1"
    // loses its query and trailing slash, then "dashboard" gives way to the file name.
    expect(siblingScreenPath("reports.html", address)).toBe(path);
  });
});
