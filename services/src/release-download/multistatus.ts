// Reading a WebDAV folder listing (the 207 Multi-Status answer to PROPFIND): one entry per
// d:response, with its href and, from the propstat that succeeded, whether it is a folder, its size
// and its ETag. The document is outside input: it is parsed by an XML parser that expands no entity
// but XML's own five, a document type is refused, and every value is checked for form.
import { DOMParser, type Element, type Node } from '@xmldom/xmldom';
import { ListingError } from './listing.ts';

const DAV = 'DAV:';

export interface DavEntry {
  /** As the server gives it: percent-encoded, a path or a whole address. */
  href: string;
  isFolder: boolean;
  /** getcontentlength; null when not given (folders) or not a whole number. */
  size: number | null;
  etag: string | null;
}

// An ETag is a short quoted token (some servers leave the quotes out); anything long or with control
// characters is not one.
const ETAG = /^(?:W\/)?"[\x21\x23-\x7e]{1,200}"$/;
const BARE_ETAG = /^[\x21\x23-\x7e]{1,200}$/;

function etagOf(value: string | null): string | null {
  if (value === null) return null;
  if (ETAG.test(value)) return value;
  return BARE_ETAG.test(value) ? `"${value}"` : null;
}

function children(node: Node, name: string): Element[] {
  const found: Element[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === child.ELEMENT_NODE) {
      const element = child as Element;
      if (element.namespaceURI === DAV && element.localName === name) found.push(element);
    }
  }
  return found;
}

function text(element: Element | undefined): string | null {
  return element ? (element.textContent ?? '').trim() : null;
}

/** The prop of the response's propstat whose status is 200 (a server lists missing ones apart, as 404). */
function okProp(response: Element): Element | undefined {
  for (const propstat of children(response, 'propstat')) {
    const status = text(children(propstat, 'status')[0]);
    if (status === null || /^HTTP\/\d(?:\.\d)? 200\b/.test(status)) return children(propstat, 'prop')[0];
  }
  return undefined;
}

export function parseMultistatus(xml: string): DavEntry[] {
  const fail = (why: string): never => {
    throw new ListingError(`not a WebDAV folder listing (${why})`);
  };
  let root: Element | null = null;
  try {
    const doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(xml, 'application/xml');
    if (doc.doctype) fail('it declares a document type');
    root = doc.documentElement;
  } catch (error) {
    if (error instanceof ListingError) throw error;
    fail(`malformed XML: ${(error as Error).message.split('\n')[0].slice(0, 120)}`);
  }
  if (!root || root.namespaceURI !== DAV || root.localName !== 'multistatus') fail('no d:multistatus');
  const entries: DavEntry[] = [];
  for (const response of children(root!, 'response')) {
    const href = text(children(response, 'href')[0]);
    const prop = okProp(response);
    if (!href || !prop) continue;
    const type = children(prop, 'resourcetype')[0];
    const length = text(children(prop, 'getcontentlength')[0]);
    const etag = text(children(prop, 'getetag')[0]);
    entries.push({
      href,
      isFolder: type !== undefined && children(type, 'collection').length > 0,
      size: length !== null && /^\d{1,15}$/.test(length) ? Number(length) : null,
      etag: etagOf(etag),
    });
  }
  return entries;
}
