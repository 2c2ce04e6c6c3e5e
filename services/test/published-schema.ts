// Checks answers against the schema their own service publishes at /openapi.json: the answer's
// path is matched to the description's paths and its status to the responses listed there, and
// the body is validated with ajv (JSON Schema 2020-12, the dialect of OpenAPI 3.1).
import assert from 'node:assert/strict';
import { Ajv2020 } from 'ajv/dist/2020.js';

interface Operation {
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
export interface OpenApiDocument {
  openapi: string;
  paths: Record<string, { get?: Operation }>;
}

// The description's own keywords (examples, descriptions) are not validation keywords.
const ajv = new Ajv2020({ strict: false, allErrors: true });

interface Described {
  match: RegExp;
  template: string;
  operation: Operation;
}

/** The paths of a description, the most literal first, so /pj/razao/{name} wins over /pj/{cnpj}. */
export function describedPaths(document: OpenApiDocument): Described[] {
  return Object.entries(document.paths)
    .filter(([, item]) => item.get !== undefined)
    .map(([template, item]) => ({
      template,
      operation: item.get!,
      match: new RegExp(
        `^${template
          .split(/\{[^}]+\}/)
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('[^/]*')}$`,
      ),
    }))
    .sort(
      (a, b) =>
        a.template.split('{').length - b.template.split('{').length || b.template.length - a.template.length,
    );
}

const documents = new Map<string, Promise<Described[]>>();

/** The services the tests started, whose answers are checked (by origin). */
const checkedOrigins = new Set<string>();

export function checkAnswersOf(baseUrl: string): void {
  checkedOrigins.add(new URL(baseUrl).origin);
}

function descriptionOf(origin: string): Promise<Described[]> {
  let described = documents.get(origin);
  if (!described) {
    described = fetch(`${origin}/openapi.json`).then(async (response) => {
      assert.equal(response.status, 200, `${origin}/openapi.json`);
      return describedPaths((await response.json()) as OpenApiDocument);
    });
    documents.set(origin, described);
  }
  return described;
}

/**
 * Fails unless the answer is one its service describes: a documented status of that path, and a
 * body that validates against that status's schema (304 has none). Paths the service does not
 * describe (an unknown address, /openapi.json itself) are left alone.
 */
export async function assertPublished(url: string, status: number, text: string): Promise<void> {
  const { origin, pathname } = new URL(url);
  const described = (await descriptionOf(origin)).find((path) => path.match.test(pathname));
  if (!described) return;
  const response = described.operation.responses[String(status)];
  assert.ok(response, `${pathname}: status ${status} is not in the description of ${described.template}`);
  const schema = response.content?.['application/json']?.schema;
  if (!schema) {
    assert.equal(text, '', `${pathname}: status ${status} is described without a body`);
    return;
  }
  const validate = ajv.compile(schema);
  const body: unknown = JSON.parse(text);
  assert.ok(
    validate(body),
    `${pathname} ${status} does not match its published schema: ${ajv.errorsText(validate.errors)}\n${text.slice(0, 500)}`,
  );
}

/** Whether answers from this address are checked against their published schema. */
export function isChecked(url: string): boolean {
  return checkedOrigins.has(new URL(url).origin);
}
