import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: 'content',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
});
const builder = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: 'content',
});

/**
 * An XML document as a record named after its root element: attributes as "@name" members, repeated
 * elements as lists, an element's text as its value, or as `content` beside its members.
 */
export function xmlToRecord(text: string): Record<string, unknown> {
  const verdict = XMLValidator.validate(text);
  if (verdict !== true) throw new SyntaxError('Invalid XML: ' + verdict.err.msg);
  return parser.parse(text) as Record<string, unknown>;
}

export function recordToXml(value: unknown): string {
  return builder.build(value) as string;
}
