// Validity rules of a US Social Security Number. The number is read as 9 digits, written either
// plain or as AAA-GG-SSSS; every rule it breaks is listed, so the caller sees all of them at once.

export type SsnRule = 'format' | 'area' | 'group' | 'serial' | 'misused';

export interface SsnProblem {
  rule: SsnRule;
  message: string;
}

export interface SsnVerdict {
  /** The number as AAA-GG-SSSS when it has the right shape, else the input without blanks and dashes. */
  ssn: string;
  /** The 9 digits, or null when the input does not have the shape of an SSN. */
  digits: string | null;
  valid: boolean;
  problems: SsnProblem[];
}

/** Numbers that became public and were used by many people; never valid. */
export const MISUSED_NUMBERS: ReadonlyMap<string, string> = new Map([
  ['078051120', 'it was printed on a sample card sold with wallets in 1938 and used by thousands'],
  ['219099999', 'it was printed in a Social Security advertisement'],
  ['457555462', 'it was published in advertisements by the chief executive of an identity-theft company'],
]);

const SHAPE = /^(\d{3})-?(\d{2})-?(\d{4})$/;

export function checkSsn(input: string): SsnVerdict {
  const compact = input.replace(/\s/g, '');
  const match = SHAPE.exec(compact);
  if (!match) {
    return {
      ssn: compact.replace(/-/g, ''),
      digits: null,
      valid: false,
      problems: [
        {
          rule: 'format',
          message: 'An SSN has 9 digits, written 123456789 or 123-45-6789.',
        },
      ],
    };
  }
  const [, area, group, serial] = match;
  const digits = `${area}${group}${serial}`;
  const problems: SsnProblem[] = [];
  const areaNumber = Number(area);
  if (area === '000')
    problems.push({ rule: 'area', message: 'The area number (first 3 digits) is never 000.' });
  else if (area === '666')
    problems.push({ rule: 'area', message: 'The area number (first 3 digits) is never 666.' });
  else if (areaNumber >= 900) {
    problems.push({
      rule: 'area',
      message:
        'Area numbers 900 to 999 are not given to SSNs (they are used by taxpayer identification numbers).',
    });
  }
  if (group === '00')
    problems.push({ rule: 'group', message: 'The group number (digits 4 and 5) is never 00.' });
  if (serial === '0000') {
    problems.push({ rule: 'serial', message: 'The serial number (last 4 digits) is never 0000.' });
  }
  const misuse = MISUSED_NUMBERS.get(digits);
  if (misuse) {
    problems.push({ rule: 'misused', message: `This number is void because ${misuse}.` });
  }
  return { ssn: `${area}-${group}-${serial}`, digits, valid: problems.length === 0, problems };
}
