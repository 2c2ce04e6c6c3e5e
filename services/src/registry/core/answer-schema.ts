// The JSON schemas of the registry's answers, field for field as answer.ts shapes them: the routes
// declare them, /openapi.json publishes them and the tests check every answer against them.
import {
  closedObject,
  type JsonSchema,
  nullable,
  nullableString,
  stringSchema,
} from '../../lib/api-description.ts';

/**
 * Mirrors code() and fixedCode() in answer.ts: the whole value is null when the row holds no code,
 * while descricao alone is null when the table lacks that code. codigo is text because pad() keeps
 * leading zeros, so 7 at width 2 becomes "07".
 */
const codeSchema = nullable(closedObject({ codigo: stringSchema, descricao: nullableString }));
/**
 * isoDate() turns 20240131 into "2024-01-31", and both null and 0 into null. The pattern checks
 * the shape only, so an impossible month would still pass.
 */
const dateSchema = nullable({ type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const count = { type: 'integer', minimum: 0 };
const base = { type: 'string', pattern: '^[0-9A-Z]{8}$' };
/**
 * Eight characters of base, four of order and two check digits; only the last two must be numeric.
 * The pattern does not verify the check digits themselves.
 */
const fullCnpj = { type: 'string', pattern: '^[0-9A-Z]{12}[0-9]{2}$' };
/**
 * The same 14 characters with four punctuation marks. The doubled backslashes leave \. in the
 * pattern; a single one would vanish from the string and let the dot match any character.
 */
const formattedCnpj = {
  type: 'string',
  pattern: '^[0-9A-Z]{2}\\.[0-9A-Z]{3}\\.[0-9A-Z]{3}/[0-9A-Z]{4}-[0-9]{2}$',
};

/**
 * None of these keys is listed as optional, since company() sets them all even without a company
 * row, with null for everything but cnpj_basico.
 */
const companyFields: Record<string, JsonSchema> = {
  cnpj_basico: base,
  razao_social: nullableString,
  natureza_juridica: codeSchema,
  qualificacao_do_responsavel: codeSchema,
  capital_social: {
    ...nullable({ type: 'string', pattern: '^-?[0-9]+(\\.[0-9]+)?$' }),
    description: 'an exact decimal text, never a floating-point number',
  },
  porte: codeSchema,
  ente_federativo_responsavel: nullableString,
};

/**
 * Hiding personal data sets names to null but keeps their keys, so one schema serves both
 * settings.
 */
const partnerSchema = closedObject({
  identificador_de_socio: codeSchema,
  nome_socio: nullableString,
  cnpj_cpf_do_socio: { ...nullableString, description: 'a CNPJ, or a CPF masked as published' },
  qualificacao_do_socio: codeSchema,
  data_entrada_sociedade: dateSchema,
  pais: codeSchema,
  representante_legal: nullableString,
  nome_do_representante: nullableString,
  qualificacao_representante_legal: codeSchema,
  faixa_etaria: codeSchema,
});

/**
 * yesNo() gives true for 'S', false for 'N' and null for anything else.
 */
const nullableBoolean = nullable({ type: 'boolean' });

/**
 * The keys are absent altogether when the store passes no people. With 1200 partners, 1000 are
 * listed and total_socios is 1200; with exactly 1000 it is omitted.
 */
const peopleFields: Record<string, JsonSchema> = {
  socios: {
    ...nullable({ type: 'array', items: partnerSchema }),
    description: 'null when the database was imported from a release without partners',
  },
  total_socios: { ...count, description: 'only when more partners exist than are listed' },
  simples: nullable(
    closedObject({
      opcao_pelo_simples: nullableBoolean,
      data_opcao_simples: dateSchema,
      data_exclusao_simples: dateSchema,
      opcao_mei: nullableBoolean,
      data_opcao_mei: dateSchema,
      data_exclusao_mei: dateSchema,
    }),
  ),
};
/**
 * Taken from the keys, so a field added above becomes optional in both lookup answers.
 */
const peopleOptional = Object.keys(peopleFields);

/**
 * phone() returns null for a missing or empty number, so numero is never null inside the object,
 * though ddd may be.
 */
const phoneSchema = closedObject({ ddd: nullableString, numero: stringSchema });

/**
 * Hidden contacts give an empty telefones but a null fax and correio_eletronico. Missing phones
 * are filtered out rather than listed as null, hence zero to two items.
 */
const establishmentSchema = closedObject({
  cnpj: fullCnpj,
  cnpj_formatado: formattedCnpj,
  matriz_filial: { enum: ['Matriz', 'Filial'] },
  nome_fantasia: nullableString,
  situacao_cadastral: codeSchema,
  data_situacao_cadastral: dateSchema,
  motivo_situacao_cadastral: codeSchema,
  nome_cidade_exterior: nullableString,
  pais: codeSchema,
  data_inicio_atividade: dateSchema,
  cnae_fiscal_principal: codeSchema,
  cnae_fiscal_secundaria: { type: 'array', items: codeSchema },
  endereco: closedObject({
    tipo_logradouro: nullableString,
    logradouro: nullableString,
    numero: nullableString,
    complemento: nullableString,
    bairro: nullableString,
    cep: nullableString,
    uf: nullableString,
    municipio: codeSchema,
  }),
  telefones: { type: 'array', items: phoneSchema, maxItems: 2 },
  fax: nullable(phoneSchema),
  correio_eletronico: nullableString,
  situacao_especial: nullableString,
  data_situacao_especial: dateSchema,
});

/**
 * baseAnswer() sets all three or none. With 250 establishments in pages of 100, paginas is 3;
 * pageCount() never goes below 1, even for a total of 0.
 */
const pagingFields: Record<string, JsonSchema> = {
  pagina: { type: 'integer', minimum: 1 },
  paginas: { type: 'integer', minimum: 1 },
  aviso: { type: 'string', description: 'which establishments this page lists, and how to ask for others' },
};

/** A base: the company and one page of its establishments (paging fields when it has several). */
export const baseAnswerSchema: JsonSchema = {
  title: 'A company and its establishments',
  ...closedObject(
    {
      ...companyFields,
      ...peopleFields,
      total_estabelecimentos: count,
      estabelecimentos: { type: 'array', items: establishmentSchema },
      ...pagingFields,
    },
    [...peopleOptional, ...Object.keys(pagingFields)],
  ),
};

/** A full CNPJ: the company and that one establishment. */
export const fullAnswerSchema: JsonSchema = {
  title: 'A company and one establishment',
  ...closedObject(
    { ...companyFields, ...peopleFields, estabelecimento: establishmentSchema },
    peopleOptional,
  ),
};

/**
 * oneOf accepts exactly one match: the required estabelecimentos and total_estabelecimentos on one
 * side, and estabelecimento on the other, tell the branches apart.
 */
export const lookupAnswerSchema: JsonSchema = {
  oneOf: [baseAnswerSchema, fullAnswerSchema],
  description: 'A base (8 characters) lists establishments; a full CNPJ (14) gives that one.',
};

/**
 * maxItems repeats SEARCH_LIMIT from answer.ts, so the two must change together. Inside matriz,
 * situacao_cadastral and municipio are bare descriptions, not code objects. total_exato is omitted
 * for 12 exact matches all listed, but present as false when counting stopped at 50 with 50
 * listed.
 */
export const searchAnswerSchema: JsonSchema = {
  title: 'Companies found by name',
  ...closedObject(
    {
      consulta: { type: 'string', description: 'the words searched for, folded' },
      total: {
        ...count,
        description: 'companies that match in all (a lower bound when total_exato is false)',
      },
      total_exato: {
        type: 'boolean',
        description: 'only when the list is cut short: whether total is the exact count',
      },
      exibidos: count,
      empresas: {
        type: 'array',
        maxItems: 50,
        items: closedObject({
          cnpj_basico: base,
          razao_social: nullableString,
          natureza_juridica: codeSchema,
          matriz: nullable(
            closedObject({
              cnpj: fullCnpj,
              cnpj_formatado: formattedCnpj,
              nome_fantasia: nullableString,
              situacao_cadastral: nullableString,
              uf: nullableString,
              municipio: nullableString,
            }),
          ),
        }),
      },
    },
    ['total_exato'],
  ),
};

/** What GET /health adds about the database served. */
export const registryHealthFields: Record<string, JsonSchema> = {
  registry: {
    type: 'object',
    properties: {
      imported_at: { ...nullableString, description: 'when the served release was imported' },
      source: nullableString,
      companies: count,
      establishments: count,
    },
  },
};
