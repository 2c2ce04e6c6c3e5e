// The hand-made companies of the sample release, which the tests and the examples of the README
// use: known numbers, letters in a base, quotes and ";" in a name, a company with many branches.
import { cnpjCheckDigits } from '../lib/check-digits.ts';

/** The rows of one company: its Empresas, Estabelecimentos, Socios and Simples rows, as field lists. */
export interface SampleCompany {
  empresa: string[];
  estabelecimentos: string[][];
  socios: string[][];
  simples: string[] | null;
}

// A partner's row: base, kind (1 company, 2 person, 3 foreigner), name, document, qualification,
// date joined, country, representative's masked CPF, name and qualification, age band.
const partner = (base: string, ...fields: string[]): string[] => [base, ...fields];
const NO_REPRESENTATIVE = ['***000000**', '', '00'];

/** A row in the release's CSV dialect: every field quoted, quotes doubled, ";" between fields. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.map((field) => `"${field.replace(/"/g, '""')}"`).join(';')}\n`;
}

/** The hand-made companies: known numbers, letters in a base, quotes and ";" in a name, many branches. */
export function curatedCompanies(): SampleCompany[] {
  const establishment = (
    base: string,
    order: string,
    head: boolean,
    fantasy: string,
    extra: Partial<Record<number, string>> = {},
  ): string[] => {
    const row = [
      base,
      order,
      cnpjCheckDigits(base + order),
      head ? '1' : '2',
      fantasy,
      '02',
      '20050103',
      '00',
      '',
      '',
      '20050103',
      '4721102',
      '4722901,4723700',
      'RUA',
      'DAS FLORES',
      '123',
      'LOJA 2',
      'CENTRO',
      '01001000',
      'SP',
      '0101',
      '11',
      '33334444',
      '',
      '',
      '',
      '',
      'contato@example.com',
      '',
      '0',
    ];
    for (const [index, value] of Object.entries(extra)) row[Number(index)] = value ?? '';
    return row;
  };
  const pharmacy: string[][] = [];
  for (let n = 12; n >= 1; n--) {
    const order = String(n).padStart(4, '0');
    pharmacy.push(
      establishment('44555666', order, n === 1, `SAÚDE POPULAR ${n === 1 ? 'SEDE' : `LOJA ${n}`}`, {
        11: '4771701',
        12: '',
      }),
    );
  }
  return [
    {
      empresa: ['11222333', 'PADARIA E CONFEITARIA SÃO JOSÉ LTDA', '2062', '49', '15000,00', '01', ''],
      estabelecimentos: [
        establishment('11222333', '0001', true, 'PÃO DOURADO'),
        establishment('11222333', '0002', false, 'PÃO DOURADO FILIAL', { 5: '08', 6: '20190520', 7: '01' }),
      ],
      socios: [
        // Listed after the founder, whom the answer puts first (joined earlier).
        partner(
          '11222333',
          '2',
          'MARIA DAS GRAÇAS DE SOUZA',
          '***456789**',
          '22',
          '20120315',
          '',
          ...NO_REPRESENTATIVE,
          '5',
        ),
        partner(
          '11222333',
          '2',
          'JOSÉ DA SILVA',
          '***123456**',
          '49',
          '20050103',
          '',
          ...NO_REPRESENTATIVE,
          '6',
        ),
      ],
      simples: ['11222333', 'S', '20070701', '00000000', 'N', '00000000', '00000000'],
    },
    {
      empresa: ['12ABC345', 'CONSTRUÇÕES AÇAÍ DO NORTE LTDA', '2062', '49', '250000,50', '03', ''],
      estabelecimentos: [
        establishment('12ABC345', '01DE', true, 'AÇAÍ OBRAS', {
          11: '4120400',
          12: '',
          19: 'PA',
          20: '1101',
          21: '91',
        }),
      ],
      socios: [
        partner(
          '12ABC345',
          '1',
          'AÇAÍ PARTICIPAÇÕES S.A.',
          '98ZYX765000161',
          '22',
          '20050103',
          '',
          ...NO_REPRESENTATIVE,
          '0',
        ),
        // A partner under age, with a legal representative.
        partner(
          '12ABC345',
          '2',
          'JOÃO PEDRO CONCEIÇÃO',
          '***987654**',
          '22',
          '20210810',
          '',
          '***654321**',
          'ANTÔNIA CONCEIÇÃO',
          '05',
          '2',
        ),
      ],
      simples: ['12ABC345', 'N', '20070701', '20191231', 'N', '0', '0'],
    },
    {
      empresa: ['33444555', 'BAR "BOM GOSTO"; PETISCOS E BEBIDAS LTDA', '2062', '49', '5000,00', '01', ''],
      estabelecimentos: [establishment('33444555', '0001', true, 'BOM GOSTO', { 11: '5611201', 12: '' })],
      socios: [
        partner(
          '33444555',
          '1',
          'ZÉ "BIGODE"; PETISCOS LTDA',
          '55667788000186',
          '22',
          '0',
          '',
          ...NO_REPRESENTATIVE,
          '0',
        ),
        partner('33444555', '3', "PATRICK O'BRIEN", '', '38', '20180102', '249', ...NO_REPRESENTATIVE, '7'),
      ],
      // Blank options, as a few rows of the release have.
      simples: ['33444555', 'S', '20150101', '0', '', '', ''],
    },
    {
      empresa: ['44555666', 'REDE DE FARMÁCIAS SAÚDE POPULAR S.A.', '2054', '10', '1200000000,00', '05', ''],
      estabelecimentos: pharmacy,
      socios: [
        partner(
          '44555666',
          '2',
          'CARLOS ALBERTO NUNES',
          '***112233**',
          '16',
          '19980401',
          '',
          ...NO_REPRESENTATIVE,
          '7',
        ),
        partner(
          '44555666',
          '2',
          'HELENA MARTINS',
          '***445566**',
          '10',
          '19980401',
          '',
          ...NO_REPRESENTATIVE,
          '5',
        ),
        partner(
          '44555666',
          '2',
          'RICARDO TAVARES',
          '***778899**',
          '08',
          '20100920',
          '',
          ...NO_REPRESENTATIVE,
          '6',
        ),
      ],
      simples: null,
    },
    {
      empresa: ['00000000', 'BANCO DO POVO S.A.', '2046', '10', '0', '05', 'UNIÃO'],
      estabelecimentos: [establishment('00000000', '0001', true, '', { 11: '7319002', 12: '' })],
      socios: [],
      simples: null,
    },
  ];
}
