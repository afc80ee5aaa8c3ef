// @vitest-environment happy-dom
// The trust seal on and off the production host. The page's host is happy-dom's "localhost"; the
// configured host is turned per case instead.
import { beforeEach, describe, expect, it, vi } from "vitest";

const seal = vi.hoisted(() => ({ host: "localhost" }));
vi.mock("../../src/lib/config.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/lib/config.js")>();
  return {
    ...real,
    SEAL_ID: "4827301",
    SEAL_CODE: "Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56",
    SEAL_VERIFY_URL: "https://registry.example/verify",
    get SEAL_HOST() {
      return seal.host;
    },
  };
});

const { mountEnamadSeal } = await import("../../src/lib/trustSeal.js");

function container(): HTMLElement {
  const element = document.getElementById("enamadSeal");
  if (element === null) throw new Error("no container");
  return element;
}

beforeEach(() => {
  seal.host = "localhost";
  document.body.innerHTML = '<div id="enamadSeal" style="display:none"></div>';
});

describe("mountEnamadSeal", () => {
  it("on the production host puts one verifying link around our own picture and unhides the container", () => {
    mountEnamadSeal("enamadSeal", 40);
    const links = container().querySelectorAll("a");
    expect(links).toHaveLength(1);
    const link = links[0];
    const url = new URL(link?.href ?? "");
    expect(`${url.origin}${url.pathname}`).toBe("https://registry.example/verify");
    expect(Object.fromEntries(url.searchParams)).toEqual({ id: "4827301", Code: "Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56" });
    expect([link?.target, link?.rel, link?.getAttribute("referrerpolicy")]).toEqual(["_blank", "noopener", "origin"]);
    const pictures = container().querySelectorAll("img");
    expect(pictures).toHaveLength(1);
    const picture = pictures[0];
    expect(picture?.getAttribute("src")).toBe("/assets/enamad.png");
    expect(picture?.alt).toBe("نماد اعتماد الکترونیکی");
    expect(picture?.getAttribute("code")).toBe("Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56");
    expect([picture?.style.height, picture?.style.width, picture?.style.display]).toEqual(["40px", "auto", "block"]);
    expect(container().style.display).toBe("");
  });

  it("uses a height of 56 px unless told otherwise", () => {
    mountEnamadSeal("enamadSeal");
    expect(container().querySelector("img")?.style.height).toBe("56px");
  });

  it.each(["mivora.ir", "www.localhost", "localhost.", ""])("on a page whose host is not %j leaves the container hidden and empty", (host) => {
    seal.host = host;
    mountEnamadSeal("enamadSeal");
    expect(container().childElementCount).toBe(0);
    expect(container().style.display).toBe("none");
  });

  it("does nothing without its container, and never throws", () => {
    expect(() => mountEnamadSeal("missing")).not.toThrow();
    vi.spyOn(document, "createElement").mockImplementation(() => {
      throw new Error("no DOM");
    });
    expect(() => mountEnamadSeal("enamadSeal")).not.toThrow();
    expect(container().style.display).toBe("none");
    vi.restoreAllMocks();
  });
});
