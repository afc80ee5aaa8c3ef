// @vitest-environment happy-dom
// Assistant replies: escaped first, then bold runs, then bullets at line starts, and built on the
// page from text only.
import { describe, expect, it } from "vitest";
import { formatAssistantText, formattedRuns, renderAssistantText } from "../../src/screens/chat/format.js";

// Only &, < and > are escaped, so quotes pass through and the markup fits element content rather
// than an attribute value. The ampersand can't be handled after the brackets: the escape just made
// from < would have its own ampersand escaped again. A bullet mark counts only with a space after
// it, and a run of spaces there shrinks to one.
describe("formatAssistantText", () => {
  it.each([
    { name: "plain text", text: "سلام دوست من", markup: "سلام دوست من" },
    { name: "the three escapes", text: "a & b < c > d", markup: "a &amp; b &lt; c &gt; d" },
    { name: "an entity already written out", text: "&lt;", markup: "&amp;lt;" },
    { name: "a bold word", text: "امروز **۶۰۰** کالری", markup: "امروز <strong>۶۰۰</strong> کالری" },
    { name: "two bold runs", text: "**الف** و **ب**", markup: "<strong>الف</strong> و <strong>ب</strong>" },
    { name: "empty double asterisks", text: "a **** b", markup: "a **** b" },
    { name: "an unclosed bold", text: "**باز", markup: "**باز" },
    { name: "markup inside bold, escaped before", text: "**<i>x</i>**", markup: "<strong>&lt;i&gt;x&lt;/i&gt;</strong>" },
    { name: "a hyphen bullet", text: "- برنج", markup: "• برنج" },
    { name: "an asterisk bullet with several spaces", text: "*   نان", markup: "• نان" },
    { name: "bullets on later lines", text: "فهرست:\n- یک\n* دو", markup: "فهرست:\n• یک\n• دو" },
    { name: "a hyphen joined to a letter", text: "-برنج", markup: "-برنج" },
    { name: "a hyphen inside a line", text: "الف - ب", markup: "الف - ب" },
    { name: "a bullet line with bold", text: "- **آب**: ۲ لیوان", markup: "• <strong>آب</strong>: ۲ لیوان" },
    // Bold comes first, so a line opening with a bold run is no bullet.
    { name: "a line opening with bold", text: "**- x**", markup: "<strong>- x</strong>" },
    { name: "a hostile tag", text: '<img src=x onerror="alert(1)">', markup: '&lt;img src=x onerror="alert(1)"&gt;' },
  ])("formats $name", ({ text, markup }) => {
    expect(formatAssistantText(text)).toBe(markup);
  });
});

describe("renderAssistantText", () => {
  it("builds bold runs as <strong> and everything else as text, hostile markup included", () => {
    const target = document.createElement("div");
    // Old content that must be gone afterwards: the exact comparisons below fail if rendering
    // appends instead of replacing.
    target.textContent = "قبلی";
    const text = '<script>alert(1)</script>\n- **&amp;** <b>x</b>';
    renderAssistantText(target, text);
    // Bold runs are built as strong, so a script or b element here could come only from the
    // reply's own markup.
    expect(target.querySelectorAll("script, b")).toHaveLength(0);
    expect(target.innerHTML).toBe("&lt;script&gt;alert(1)&lt;/script&gt;\n• <strong>&amp;amp;</strong> &lt;b&gt;x&lt;/b&gt;");
    expect(target.textContent).toBe("<script>alert(1)</script>\n• &amp; <b>x</b>");
    // A run carries the reply's text as written, with no escaping. The extra escape seen in
    // innerHTML comes from serialising the text node.
    expect(formattedRuns(text).filter((r) => r.bold)).toEqual([{ text: "&amp;", bold: true }]);
  });
});
