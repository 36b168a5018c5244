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

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;
const PI_NODE = 7;
const COMMENT_NODE = 8;

/** An XML declaration as the strict reader accepts it, in its plainest forms. */
const DECLARATION =
  /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.[0-9]+\1([ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\3)?([ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(yes|no)\5)?[ \t\r\n]*\?>/;

function fromDom(node: Element): El {
  const children: El[] = [];
  let text = "";
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === ELEMENT_NODE) children.push(fromDom(c as Element));
    else if (c.nodeType === TEXT_NODE || c.nodeType === CDATA_NODE) text += c.nodeValue ?? "";
  }
  const attrs: Record<string, string> = Object.create(null);
  for (const a of Array.from(node.attributes)) attrs[a.name] = a.value;
  return { tag: node.tagName, attrs, children, text };
}

let context: Range | null = null;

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
  let body = text;
  if (body.startsWith("<?xml")) {
    const declaration = DECLARATION.exec(body);
    if (!declaration) return null;
    body = body.slice(declaration[0].length);
  }
  let fragment: DocumentFragment;
  try {
    if (!context) {
      const doc = document.implementation.createDocument(null, "root", null);
      context = doc.createRange();
      context.selectNodeContents(doc.documentElement as Element);
    }
    fragment = context.createContextualFragment(body);
  } catch {
    return null;
  }
  let root: Element | null = null;
  for (let c = fragment.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === ELEMENT_NODE && !root) root = c as Element;
    else if (c.nodeType === TEXT_NODE && /^[ \t\r\n]*$/.test(c.nodeValue ?? "")) continue;
    else if (c.nodeType !== COMMENT_NODE && c.nodeType !== PI_NODE) return null;
  }
  return root ? fromDom(root) : null;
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
