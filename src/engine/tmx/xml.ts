/**
 * Reading the XML of map files. In a browser the browser's own parser reads a well-formed file
 * (it is quick, and costs the page no script); whatever it refuses, and any file with a
 * document type, goes to the strict reader (xml_strict.ts, loaded only then), which decides
 * and names the fault. Where there is no browser parser (headless runs, tools) the strict
 * reader reads every file. Either way a file gives the same tree or the same error.
 */

/** One XML element, reduced to what the reader needs. */
export interface El {
  tag: string;
  attrs: Record<string, string>;
  children: El[];
  /** The element's own text, its text pieces joined. */
  text: string;
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

/** White space as XML has it (narrower than a regular expression's \s). */
const S = "[ \\t\\r\\n]";
/** An XML declaration as the strict reader accepts it, in its plainest forms. */
const DECLARATION = new RegExp(
  `^<\\?xml${S}+version${S}*=${S}*(["'])1\\.[0-9]+\\1(${S}+encoding${S}*=${S}*(["'])[A-Za-z][\\w.-]*\\3)?(${S}+standalone${S}*=${S}*(["'])(yes|no)\\5)?${S}*\\?>`,
);

function fromDom(node: Element): El {
  const children: El[] = [];
  let text = "";
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === ELEMENT) children.push(fromDom(c as Element));
    else if (c.nodeType === TEXT || c.nodeType === CDATA) text += c.nodeValue;
  }
  const attrs: Record<string, string> = Object.create(null);
  for (const a of node.attributes) attrs[a.name] = a.value;
  return { tag: node.tagName, attrs, children, text };
}

/**
 * The root element as the browser's parser reads `text`, or null when there is no browser
 * parser, when it refuses the text, and when the text has a document type (whose entities the
 * strict reader refuses rather than expands) or an XML declaration out of the ordinary.
 *
 * The text is read as a fragment of an XML document: a refused fragment is only an exception,
 * where a refused document would be built into a report whose inline styles the page's
 * security policy rightly blocks (and logs). A fragment may hold more than a document may, so
 * what it holds besides its one element is checked here: comments, processing instructions and
 * white space only.
 */
export function browserXmlRoot(text: string): El | null {
  if (typeof document === "undefined" || text.includes("<!DOCTYPE")) return null;
  const declaration = text.startsWith("<?xml") ? DECLARATION.exec(text) : [""];
  if (!declaration) return null;
  let fragment: DocumentFragment;
  try {
    const doc = document.implementation.createDocument(null, "r", null);
    const range = doc.createRange();
    range.selectNodeContents(doc.documentElement as Element);
    fragment = range.createContextualFragment(text.slice(declaration[0].length));
  } catch {
    return null;
  }
  // Besides its one element, comments, processing instructions and white space only.
  let root: Element | null = null;
  for (let c = fragment.firstChild; c; c = c.nextSibling) {
    const kind = c.nodeType;
    if (kind === ELEMENT && !root) root = c as Element;
    else if (kind === TEXT ? !/^[ \t\r\n]*$/.test(c.nodeValue as string) : kind < 7) return null;
  }
  return root && fromDom(root);
}

/**
 * The root element of an XML file (undefined when it has none); throws the strict reader's
 * error for a file that is not well-formed.
 */
export async function readXmlRoot(text: string, file: string): Promise<El | undefined> {
  const root = browserXmlRoot(text);
  if (root) return root;
  const { strictXmlRoot } = await import("./xml_strict");
  return strictXmlRoot(text, file);
}
