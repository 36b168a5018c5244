// Loading indicator and error panel laid over the game canvas while the page starts up.
//
// Everything here only touches `document` inside the functions, so the module can be imported
// in Node (tests, tools) without a DOM. Text is always set through textContent: error messages
// can carry text from asset files and must never be parsed as markup.

export type PageState = "loading" | "running" | "error";

const LOADING_ID = "page-loading";
const ERROR_ID = "page-error";

/** Lines the error panel shows at most, counting titles and detail lines. */
export const MAX_ERROR_LINES = 20;
/** A single very long line (a minified stack frame, a whole file) is cut to this many characters. */
const MAX_LINE_LENGTH = 300;

function getDocument(): Document | null {
  return typeof document === "undefined" ? null : document;
}

function makeElement(doc: Document, tag: string, className: string): HTMLElement {
  const el = doc.createElement(tag);
  el.className = className;
  return el;
}

function clip(line: string): string {
  return line.length > MAX_LINE_LENGTH ? `${line.slice(0, MAX_LINE_LENGTH - 1)}…` : line;
}

/** Records the page's state on `<body data-state>`, where tests and tools can wait for it. */
export function setPageState(state: PageState): void {
  const doc = getDocument();
  if (!doc?.body) return;
  doc.body.dataset.state = state;
}

/** Shows (or updates) the loading indicator: a bar and "Loading done / total". */
export function showLoading(done: number, total: number): void {
  const doc = getDocument();
  if (!doc?.body) return;
  const all = Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
  const count = Number.isFinite(done) ? Math.min(Math.max(Math.floor(done), 0), all) : 0;

  let box = doc.getElementById(LOADING_ID);
  if (!box) {
    box = makeElement(doc, "div", "page-loading");
    box.id = LOADING_ID;
    const bar = makeElement(doc, "div", "page-loading-bar");
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", "Loading");
    bar.setAttribute("aria-valuemin", "0");
    bar.append(makeElement(doc, "div", "page-loading-fill"));
    const text = makeElement(doc, "div", "page-loading-text");
    text.setAttribute("aria-live", "polite");
    box.append(bar, text);
    doc.body.append(box);
  }

  const bar = box.querySelector<HTMLElement>(".page-loading-bar");
  const fill = box.querySelector<HTMLElement>(".page-loading-fill");
  const text = box.querySelector<HTMLElement>(".page-loading-text");
  if (bar) {
    bar.setAttribute("aria-valuemax", String(all));
    bar.setAttribute("aria-valuenow", String(count));
  }
  if (fill) fill.style.width = `${all > 0 ? (count / all) * 100 : 0}%`;
  if (text) text.textContent = `Loading ${count} / ${all}`;
}

/**
 * The loading indicator of a starting page. It appears only once loading has taken
 * `delayMs` (a quick start shows no flash of it, and spends nothing on drawing it),
 * then follows the progress given to `update`, and only while the page is loading:
 * after an error it stays away. `stop` removes it for good.
 */
export function loadingIndicator(delayMs: number): {
  update(done: number, total: number): void;
  stop(): void;
} {
  let done = 0;
  let total = 0;
  let visible = false;
  let stopped = false;
  const loading = () => !stopped && getDocument()?.body?.dataset.state === "loading";
  const timer = setTimeout(() => {
    if (!loading()) return;
    visible = true;
    showLoading(done, total);
  }, delayMs);
  return {
    update(d, t) {
      done = d;
      total = t;
      if (visible && loading()) showLoading(d, t);
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      hideLoading();
    },
  };
}

/** Removes the loading indicator, if shown. */
export function hideLoading(): void {
  getDocument()?.getElementById(LOADING_ID)?.remove();
}

/**
 * Shows an error panel over the game and sets the page state to "error". Further errors are
 * added below the first ones, up to MAX_ERROR_LINES lines; the first errors are kept (they are
 * usually the cause of the later ones) and the rest are only counted.
 */
export function showError(title: string, detail: string): void {
  const doc = getDocument();
  if (!doc?.body) return;
  hideLoading();
  setPageState("error");

  let panel = doc.getElementById(ERROR_ID);
  if (!panel) {
    panel = makeElement(doc, "div", "page-error");
    panel.id = ERROR_ID;
    panel.setAttribute("role", "alert");
    panel.dataset.lines = "0";
    panel.dataset.dropped = "0";
    const box = makeElement(doc, "div", "page-error-box");
    // Some faults leave the game playable (it goes on without what failed); the panel
    // can then be put away.
    const close = makeElement(doc, "button", "page-error-close") as HTMLButtonElement;
    close.type = "button";
    close.textContent = "Close";
    close.addEventListener("click", () => panel?.remove());
    box.append(close);
    panel.append(box);
    doc.body.append(panel);
  }
  const box = panel.querySelector<HTMLElement>(".page-error-box") ?? panel;

  const heading = clip(String(title ?? "").trim() || "Error");
  const lines = String(detail ?? "")
    .replace(/\s+$/, "")
    .split(/\r\n|\r|\n/)
    .map(clip);
  if (lines.length === 1 && lines[0] === "") lines.length = 0;

  // One line stays free for the "more errors" notice.
  const used = Number(panel.dataset.lines) || 0;
  const room = MAX_ERROR_LINES - 1 - used;
  if (room <= 0) {
    const dropped = (Number(panel.dataset.dropped) || 0) + 1;
    panel.dataset.dropped = String(dropped);
    let more = box.querySelector<HTMLElement>(".page-error-more");
    if (!more) {
      more = makeElement(doc, "p", "page-error-more");
      box.append(more);
    }
    more.textContent = `${dropped} more ${dropped === 1 ? "error" : "errors"} not shown; see the developer console.`;
    return;
  }

  let shown = lines;
  if (1 + lines.length > room) {
    shown = room >= 2 ? [...lines.slice(0, room - 2), "…"] : [];
  }

  const entry = makeElement(doc, "div", "page-error-entry");
  const titleEl = makeElement(doc, "p", "page-error-title");
  titleEl.textContent = heading;
  entry.append(titleEl);
  if (shown.length > 0) {
    const detailEl = makeElement(doc, "pre", "page-error-detail");
    detailEl.textContent = shown.join("\n");
    entry.append(detailEl);
  }
  const more = box.querySelector(".page-error-more");
  if (more) box.insertBefore(entry, more);
  else box.append(entry);
  panel.dataset.lines = String(used + 1 + shown.length);
}
