// GET /openapi.json of each service: a valid OpenAPI 3.1 document (checked against the official
// schemas) that lists the service's paths, parameters and every answer with its schema. That each
// answer the tests read matches its schema is checked by getJson itself (published-schema.ts).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { getJson, type ServiceName, serveAllServices, tempDir } from './helpers.ts';

interface Parameter {
  name: string;
  in: string;
  required?: boolean;
}
interface Operation {
  parameters?: Parameter[];
  responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }>;
}
type Document = { openapi: string; paths: Record<string, { get: Operation }> };

const EXPECTED: Record<ServiceName, Record<string, { parameters: string[]; statuses: string[] }>> = {
  registry: {
    '/health': { parameters: [], statuses: ['200', '400', '500', '503'] },
    '/pj/{cnpj}': {
      parameters: ['path cnpj (required)', 'query pagina', 'query telegram_id'],
      statuses: ['200', '304', '400', '404', '429', '500', '503'],
    },
    '/pj/razao/{name}': {
      parameters: ['path name (required)'],
      statuses: ['200', '304', '400', '429', '500', '503'],
    },
  },
  ssn: {
    '/health': { parameters: [], statuses: ['200', '400', '500', '503'] },
    '/ssn': { parameters: ['query ssn (required)'], statuses: ['200', '400', '429', '500', '503'] },
  },
  gerador: {
    '/health': { parameters: [], statuses: ['200', '400', '500', '503'] },
    '/gerador': { parameters: [], statuses: ['200', '400', '429', '500', '503'] },
  },
};

describe('the published API descriptions', () => {
  const { urls } = serveAllServices(tempDir(), { companies: 20, maxEstablishments: 5 });

  for (const service of Object.keys(EXPECTED) as ServiceName[]) {
    it(`${service}: a valid OpenAPI 3.1 document of its paths, parameters and answers`, async () => {
      const response = await getJson(`${urls[service]}/openapi.json`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
      const document = response.body as Document;
      assert.equal(document.openapi, '3.1.0');
      const checked = await new Validator().validate(structuredClone(document));
      assert.deepEqual(checked.errors ?? [], [], JSON.stringify(checked.errors));
      assert.equal(checked.valid, true);

      const seen = Object.fromEntries(
        Object.entries(document.paths).map(([path, item]) => [
          path,
          {
            parameters: (item.get.parameters ?? [])
              .map((p) => `${p.in} ${p.name}${p.required ? ' (required)' : ''}`)
              .sort(),
            statuses: Object.keys(item.get.responses).sort(),
          },
        ]),
      );
      assert.deepEqual(seen, EXPECTED[service]);
      // Every answer but 304 has its JSON schema; every error has the one shape of errors.
      for (const [path, item] of Object.entries(document.paths)) {
        for (const [status, answer] of Object.entries(item.get.responses)) {
          const schema = answer.content?.['application/json']?.schema;
          if (status === '304') {
            assert.equal(schema, undefined, `${path} ${status}`);
            continue;
          }
          assert.ok(schema, `${path} ${status} has no schema`);
          if (Number(status) >= 400 && !(path === '/health' && status === '503')) {
            assert.deepEqual(schema.required, ['statusCode', 'error', 'message'], `${path} ${status}`);
          }
        }
      }
    });
  }

  it('describes total_exato of a name search and the paging fields of a base', async () => {
    const document = (await getJson(`${urls.registry}/openapi.json`)).body as Document;
    const search = document.paths['/pj/razao/{name}'].get.responses['200'].content!['application/json']
      .schema as { properties: Record<string, unknown>; required: string[] };
    assert.deepEqual(search.properties.total_exato, {
      type: 'boolean',
      description: 'only when the list is cut short: whether total is the exact count',
    });
    assert.ok(!search.required.includes('total_exato'));
    const lookup = document.paths['/pj/{cnpj}'].get.responses['200'].content!['application/json'].schema as {
      oneOf: { properties: Record<string, unknown>; required: string[] }[];
    };
    const [base, full] = lookup.oneOf;
    for (const field of ['pagina', 'paginas', 'aviso']) {
      assert.ok(base.properties[field], field);
      assert.ok(!base.required.includes(field), field);
    }
    assert.ok(base.required.includes('estabelecimentos'));
    assert.ok(full.required.includes('estabelecimento'));
  });
});
