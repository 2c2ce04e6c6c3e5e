import { useState } from 'react';

import { SsnApiGroup } from '../../backend/api_requests/api_calls';
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { DIGITS_ONLY, type InputRules } from '../../quokit/input_rules';
import { failedQueryNotice, QueryForm, type FailureSteps } from '../query_form';

/** Every new SSN screen starts with this sample number, dashes included. */
export const INITIAL_SSN = '111-22-1212';
export const SSN_RULES: InputRules = { allow: DIGITS_ONLY, maxLength: 14 };

export interface ConsultaSSNModel {
  readonly ssn: string;
  readonly setSsn: (text: string) => void;
  /** Sends the SSN as it stands in the field; nothing is stored before. */
  readonly send: () => Promise<ApiCallResponse>;
}

export function useConsultaSSNModel(): ConsultaSSNModel {
  const [ssn, setSsn] = useState(INITIAL_SSN);
  return { ssn, setSsn, send: () => SsnApiGroup.validateSSNCall.call(ssn) };
}

/** A failure shows its status, then a fresh SSN screen. */
const failure = (response: ApiCallResponse): FailureSteps => ({
  notice: failedQueryNotice(response),
  then: { route: 'ConsultaSSN' },
});

/** Validation of a US Social Security Number. */
export function ConsultaSSN() {
  const model = useConsultaSSNModel();
  return (
    <QueryForm
      title="Search by SSN"
      field={{
        value: model.ssn,
        onChangeText: model.setSsn,
        label: 'Social Security Number ',
        hint: '12345678000199',
        keyboard: 'text',
        rules: SSN_RULES,
      }}
      button="Execute search"
      send={model.send}
      failure={failure}
    />
  );
}
