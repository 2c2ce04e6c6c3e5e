/*
 * Checks the call catalogue end to end: each call runs against real HTTP servers on this machine,
 * and the tests compare what arrived there with what the caller got back. The order of setup
 * matters. The servers start first, their origins go into `mockOrigins`, and only then is the
 * catalogue loaded, because its groups copy their base addresses into static fields at load time.
 * The import here is type-only, so it does not load the module early. All tests share the three
 * servers, whose request logs are emptied before each test.
 */
import type * as Calls from './api_calls';
import { ApiManager } from './api_manager';
import { startHttpServer, type LocalServer } from '../../../jest/local_servers';

// The three base addresses point at servers this test starts; they are read when api_calls is first loaded.
const mockOrigins = { registry: '', ssn: '', generator: '' };
// Jest lifts this call above the imports but runs the factory only when the settings are first
// loaded. A variable used inside the factory needs a name that begins with `mock`, or the lifting
// step rejects it.
jest.mock('../../config/settings', () => ({
  settings: {
    registryBaseAddress: mockOrigins.registry,
    ssnBaseAddress: mockOrigins.ssn,
    generatorBaseAddress: mockOrigins.generator,
  },
}));

type ServerName = keyof typeof mockOrigins;
/**
 * Starts empty and is filled by `beforeAll`, so the closing step covers just the servers that did
 * start.
 */
const servers = {} as Record<ServerName, LocalServer>;
let calls: typeof Calls;

beforeAll(async () => {
  for (const name of ['registry', 'ssn', 'generator'] as const) {
    servers[name] = await startHttpServer((request, response) => {
      // A test gets a 404 by putting "missing" anywhere in the URL.
      const status = request.url?.includes('missing') ? 404 : 200;
      // Validators as the registry sends them: a client that stored them could ask for a 304.
      response.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        etag: '"v1"',
        'last-modified': 'Thu, 05 Nov 2026 04:31:12 GMT',
        'cache-control': 'public, max-age=21600',
      });
      // The body names the server that answered, so a call sent to the wrong group's address shows
      // up in the record.
      response.end(JSON.stringify({ server: name }));
    });
    mockOrigins[name] = servers[name].origin;
  }
  // Must stay after the loop: loaded earlier, the groups would keep the empty origins for the
  // whole run.
  calls = jest.requireActual<typeof Calls>('./api_calls');
});
afterAll(() => Promise.all(Object.values(servers).map((server) => server.close())));
// Empties each log in place, so the server and the tests keep sharing one array.
beforeEach(() => Object.values(servers).forEach((server) => (server.received.length = 0)));

describe('the request each call sends', () => {
  // Each row wraps its call in a function because the table is built before `beforeAll` has
  // assigned `calls`. The 64-bit id is a bigint since a number cannot hold 9223372036854775807
  // exactly and would print as 9223372036854776000.
  it.each<[string, ServerName, () => Promise<unknown>, string]>([
    [
      'CNPJ with an id',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall.call('12345678', 42),
      '/pj/12345678?telegram_id=42',
    ],
    [
      'CNPJ without an id',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall.call('12345678'),
      '/pj/12345678?telegram_id=null',
    ],
    [
      'CNPJ with a null id',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall.call('1', null),
      '/pj/1?telegram_id=null',
    ],
    [
      'CNPJ with a negative id',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall.call('1', -5),
      '/pj/1?telegram_id=-5',
    ],
    [
      'CNPJ with a 64-bit id',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall.call('1', 9223372036854775807n),
      '/pj/1?telegram_id=9223372036854775807',
    ],
    [
      'an empty CNPJ',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall.call('', 1),
      '/pj/?telegram_id=1',
    ],
    [
      'a CNPJ as one segment',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall.call('1/2?3#4', 1),
      '/pj/1%2F2%3F3%234?telegram_id=1',
    ],
    [
      'company name with a space',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorRazoSocialCall.call('ACME LTDA'),
      '/pj/razao/ACME%20LTDA',
    ],
    [
      'company name with / and ?',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorRazoSocialCall.call('A/B?C'),
      '/pj/razao/A%2FB%3FC',
    ],
    [
      'company name with ç, # and %',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorRazoSocialCall.call('AÇÃO #1 100%'),
      '/pj/razao/A%C3%87%C3%83O%20%231%20100%25',
    ],
    [
      'an empty company name',
      'registry',
      () => calls.RFBNovaGroup.consultaEmpresaPorRazoSocialCall.call(''),
      '/pj/razao/',
    ],
    [
      'SSN as typed',
      'ssn',
      () => calls.SsnApiGroup.validateSSNCall.call('111-22-1212'),
      '/ssn?ssn=111-22-1212',
    ],
    [
      'SSN with a space and &',
      'ssn',
      () => calls.SsnApiGroup.validateSSNCall.call('1 2&3'),
      '/ssn?ssn=1%202%263',
    ],
    ['generator', 'generator', () => calls.APIGeradorGroup.endpointGerarCPFCNPJCall.call(), '/gerador'],
  ])('%s', async (_name, serverName, send, target) => {
    const record = await send();
    expect(record).toMatchObject({ statusCode: 200, decodedBody: { server: serverName } });
    const { received } = servers[serverName];
    // Comparing the whole log also proves that one `send` makes one request. The target is the raw
    // path and query, so the percent-encoding is checked as sent.
    expect(received.map((request) => [request.method, request.target])).toEqual([['GET', target]]);
    // nothing of the call name, and no header of the app's own, reaches the server
    expect(Object.keys(received[0].headers).filter((name) => name.startsWith('x-'))).toEqual([]);
    // nor any validator, even asked again: the app reads every answer as text and never gets a 304
    await send();
    // The log now holds both requests, the repeated one included, which is where a caching client
    // would add "if-none-match" or "if-modified-since".
    const validators = received.flatMap((request) =>
      Object.keys(request.headers).filter((name) => name.startsWith('if-')),
    );
    expect(validators).toEqual([]);
  });
});

describe('the catalogue', () => {
  it('takes the base addresses from the settings', () => {
    expect(calls.RFBNovaGroup.baseAddress).toBe(servers.registry.origin);
    expect(calls.SsnApiGroup.baseAddress).toBe(servers.ssn.origin);
    expect(calls.APIGeradorGroup.baseAddress).toBe(servers.generator.origin);
  });

  it('creates each call object once', () => {
    const access = [
      () => calls.RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall,
      () => calls.RFBNovaGroup.consultaEmpresaPorRazoSocialCall,
      () => calls.SsnApiGroup.validateSSNCall,
      () => calls.APIGeradorGroup.endpointGerarCPFCNPJCall,
    ];
    const classes = [
      calls.ConsultaEmpresaPorCNPJBasicoCall,
      calls.ConsultaEmpresaPorRazoSocialCall,
      calls.ValidateSSNCall,
      calls.EndpointGerarCPFCNPJCall,
    ];
    // Getter and class are paired by index, so both lists must keep the same order.
    access.forEach((get, i) => {
      expect(get()).toBeInstanceOf(classes[i]);
      // `toBe` compares identity: a getter that built a new object on each access would pass the
      // line above and fail here.
      expect(get()).toBe(get());
    });
  });

  it('hands makeApiCall the exact call names, empty headers and the tabled parameters', async () => {
    // The spy still calls the real method, so these requests do reach the servers. It works
    // because the catalogue uses the same shared `ApiManager` instance.
    const spy = jest.spyOn(ApiManager.instance, 'makeApiCall');
    try {
      await calls.RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall.call('1', 2);
      await calls.RFBNovaGroup.consultaEmpresaPorRazoSocialCall.call('x');
      await calls.SsnApiGroup.validateSSNCall.call('s');
      await calls.APIGeradorGroup.endpointGerarCPFCNPJCall.call();
      // The URL, second in the argument list, is skipped: its origin is known only at run time,
      // and the table of targets above covers it.
      expect(spy.mock.calls.map(([name, , headers, query]) => [name, headers, query])).toEqual([
        ['Consulta empresa por CNPJ Basico', {}, { telegram_id: 2 }],
        ['Consulta empresa por razo social', {}, {}],
        ['Validate SSN', {}, { ssn: 's' }],
        ['Endpoint  Gerar CPF CNPJ', {}, {}],
      ]);
    } finally {
      // Runs even after a failed expectation, so the shared instance does not stay wrapped.
      spy.mockRestore();
    }
  });

  it('yields the server’s record, failures included', async () => {
    // The name becomes the path "/pj/razao/missing", which the server answers with 404; the
    // promise still resolves and the body is kept.
    const missing = await calls.RFBNovaGroup.consultaEmpresaPorRazoSocialCall.call('missing');
    expect([missing.statusCode, missing.isSuccess, missing.bodyText]).toEqual([
      404,
      false,
      '{"server":"registry"}',
    ]);
  });
});
