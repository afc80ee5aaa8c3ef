// How an assistant reply is shown: the text is escaped before anything else, so the only markup a
// reply can carry is the bold runs made here; bullets are a plain character. The page then builds
// that markup from text nodes and <strong> elements, never by parsing it as HTML.

/** One stretch of a formatted reply: plain or bold text, shown as text. */
export interface FormattedRun {
  text: string;
  bold: boolean;
}

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };
const UNESCAPES: Readonly<Record<string, string>> = { "&amp;": "&", "&lt;": "<", "&gt;": ">" };
const BOLD_PATTERN = /\*\*([^*]+)\*\*/g;
const BULLET_PATTERN = /^[*-] +/gm;
const STRONG_TAG_PATTERN = /(<strong>|<\/strong>)/;

/** Escapes "&", "<" and ">" as entities. */
export function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => ESCAPES[c] ?? c);
}

/** The reply's markup: escaped, then bold runs, then bullets at the start of lines. */
export function formatAssistantText(text: string): string {
  return escapeText(text).replace(BOLD_PATTERN, "<strong>$1</strong>").replace(BULLET_PATTERN, "• ");
}

/** The markup of `formatAssistantText` as runs of text; the only tags it holds are its own bold ones. */
export function formattedRuns(text: string): FormattedRun[] {
  const runs: FormattedRun[] = [];
  let bold = false;
  for (const part of formatAssistantText(text).split(STRONG_TAG_PATTERN)) {
    if (part === "<strong>") bold = true;
    else if (part === "</strong>") bold = false;
    else if (part !== "") runs.push({ text: part.replace(/&(?:amp|lt|gt);/g, (e) => UNESCAPES[e] ?? e), bold });
  }
  return runs;
}

/** Fills `target` with the formatted reply, every piece of it set as text. */
export function renderAssistantText(target: HTMLElement, text: string): void {
  target.replaceChildren();
  const doc = target.ownerDocument;
  for (const run of formattedRuns(text)) {
    if (run.bold) {
      const strong = doc.createElement("strong");
      strong.textContent = run.text;
      target.append(strong);
    } else {
      target.append(doc.createTextNode(run.text));
    }
  }
}
