/**
 * The strict XML reader: reads every file where there is no browser parser, and decides, with
 * the reason, about whatever the browser's parser refuses (see xml.ts).
 */
import { parseXml, XmlElement, XmlError, type XmlNode, XmlText } from "@rgrove/parse-xml";
import { TmxError } from "./tmx_types";
import type { El } from "./xml";

function toElement(node: XmlElement): El {
  const children: El[] = [];
  let text = "";
  for (const c of node.children as XmlNode[]) {
    if (c instanceof XmlElement) children.push(toElement(c));
    else if (c instanceof XmlText) text += c.text;
  }
  const attrs: Record<string, string> = Object.create(null);
  for (const name of Object.keys(node.attributes)) attrs[name] = node.attributes[name];
  return { tag: node.name, attrs, children, text };
}

/** The root element of `text` (undefined when it has none); throws for XML that is not well-formed. */
export function strictXmlRoot(text: string, file: string): El | undefined {
  try {
    // Strict XML: character references are decoded (so the path checks see the real
    // text), entities a document type would declare are refused rather than expanded.
    const doc = parseXml(text);
    const first = doc.children.find((c) => c instanceof XmlElement);
    return first ? toElement(first as XmlElement) : undefined;
  } catch (e) {
    if (e instanceof XmlError) {
      const reason = e.message.split(" (line ")[0];
      throw new TmxError(
        file,
        `not well-formed XML at line ${e.line}, column ${e.column}: ${reason}`,
      );
    }
    throw new TmxError(file, `not well-formed XML: ${(e as Error).message}`);
  }
}
