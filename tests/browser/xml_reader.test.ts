// The browser's XML parser reads map files to the same tree as the strict reader, and refuses
// everything the strict reader refuses (which then names the fault): run on every map file of
// the game and the fixtures, and on a table of tricky and broken texts.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { strictXmlRoot } from "../../src/engine/tmx/xml_strict";
import { launchBrowser, PROJECT_ROOT } from "./harness";

function xmlFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(tmx|tsx|tx)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

const FILES = [
  ...xmlFiles(path.join(PROJECT_ROOT, "assets/tiles")),
  ...xmlFiles(path.join(PROJECT_ROOT, "tests/fixtures")),
].map((f) => ({ name: path.relative(PROJECT_ROOT, f), text: readFileSync(f, "utf8") }));

const WELL_FORMED: [string, string][] = [
  ["line breaks in text and attributes", '<map a="x\r\ny\tz\nw">\r\n<d>1,2\r3\r\n</d></map>'],
  ["CDATA beside text", "<map><d>a<![CDATA[<b>&amp;]]>c</d></map>"],
  [
    "character and entity references",
    '<map a="&#65;&lt;&amp;&quot;"><d>&#x42;&gt;&apos;</d></map>',
  ],
  [
    "comments and processing instructions",
    '<?xml version="1.0"?><!--c--><map><?pi x?><d>1<!--x-->2</d></map>',
  ],
  ["namespaced names", '<k:map xmlns:k="urn:k" k:a="1" b="2"><k:d/></k:map>'],
  ["a full XML declaration", '<?xml version=\'1.0\' encoding="UTF-8" standalone="no"?>\n<map/>\n'],
  ["non-ASCII text", '<map name="Kelvörä 星"><d>é</d></map>'],
];

const BROKEN: [string, string][] = [
  ["text that is not XML", "hello, map"],
  ["unbalanced tags", "<map><layer></map>"],
  ["a repeated attribute", '<map a="1" a="2"/>'],
  ["an unknown entity", "<map>&nope;</map>"],
  ["two root elements", "<map/><map/>"],
  ["an unquoted attribute", "<map a=1/>"],
  ["a control character", "<map>\u0001</map>"],
  ["an undeclared prefix", "<map><k:d/></map>"],
  ["a document type with an entity", '<!DOCTYPE map [<!ENTITY e "x">]><map>&e;</map>'],
  ["an XML declaration of another version", '<?xml version="2.0"?><map/>'],
  ["an XML declaration after white space", ' <?xml version="1.0"?><map/>'],
  ["a lone ampersand", '<map a="a & b"/>'],
  ["a second XML declaration", '<map/><?xml version="1.0"?>'],
];

/** The strict reader's tree as plain data, or "refused". */
function strict(text: string): unknown {
  try {
    return JSON.parse(JSON.stringify(strictXmlRoot(text, "f.tmx") ?? null));
  } catch {
    return "refused";
  }
}

describe("the browser's XML parser", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    // The reader's module as a plain script (it imports nothing at run time).
    const source = readFileSync(path.join(PROJECT_ROOT, "src/engine/tmx/xml.ts"), "utf8");
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    await page.setContent("<!doctype html><title>xml</title>");
    await page.addScriptTag({
      content: `window.xmlReader = (() => { const exports = {}; ${js}; return exports; })();`,
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  const inBrowser = (texts: string[]): Promise<unknown[]> =>
    page.evaluate(
      (all) =>
        all.map((t) =>
          JSON.parse(
            JSON.stringify(
              (
                window as unknown as { xmlReader: { browserXmlRoot(t: string): unknown } }
              ).xmlReader.browserXmlRoot(t),
            ),
          ),
        ),
      texts,
    );

  it("reads every map file of the game and the fixtures to the strict reader's tree", async () => {
    expect(FILES.length).toBeGreaterThan(5);
    const got = await inBrowser(FILES.map((f) => f.text));
    FILES.forEach((f, i) => {
      expect(got[i], f.name).not.toBeNull();
      expect(got[i], f.name).toEqual(strict(f.text));
    });
  });

  it.each(WELL_FORMED)("reads %s to the strict reader's tree", async (_name, text) => {
    const [got] = await inBrowser([text]);
    expect(got).not.toBeNull();
    expect(got).toEqual(strict(text));
  });

  it.each(BROKEN)("leaves %s to the strict reader", async (_name, text) => {
    const [got] = await inBrowser([text]);
    // What the strict reader refuses the browser refuses too (the strict reader then names the
    // fault); what the browser alone refuses the strict reader reads.
    const expected = strict(text);
    if (expected === "refused") expect(got).toBeNull();
    else if (got !== null) expect(got).toEqual(expected);
  });
});
