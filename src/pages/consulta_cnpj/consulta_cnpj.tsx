import { useEffect, useState } from 'react';

import { useQoAppStore } from '../../app_state/app_state_provider';
import { RFBNovaGroup } from '../../backend/api_requests/api_calls';
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { DIGITS_AND_CAPITALS, type InputRules } from '../../quokit/input_rules';
import type { Int64Param } from '../../quokit/nav/int_param';
import { failedQueryNotice, QueryForm, type FailureSteps } from '../query_form';
import { telegramIdForFreshScreen, telegramIdOnOpening, telegramIdOnSending } from './telegram_id';

/** Digits and, since CNPJs may have letters in their first 12 places, capitals (typed small or not). */
export const CNPJ_RULES: InputRules = { allow: DIGITS_AND_CAPITALS, maxLength: 14, capitals: true };
/** The field's text on a first run, before any CNPJ was stored. */
export const FIRST_RUN_CNPJ = '12345678901234';
/** What is stored as the last CNPJ when the field was empty at the query. */
export const EMPTY_CNPJ_STORED = '012345678900012';

export interface ConsultaCnpjModel {
  readonly cnpj: string;
  readonly setCnpj: (text: string) => void;
  /** Stores the Telegram id and the CNPJ, then sends the CNPJ as it stands with the screen's id. */
  readonly send: () => Promise<ApiCallResponse>;
  readonly failure: (response: ApiCallResponse) => FailureSteps;
}

/**
 * The CNPJ screen's state: its field, started from the stored CNPJ (read
 * once), and its Telegram id, taken once when it opens.
 */
export function useConsultaCnpjModel(telegramIdParam: Int64Param | undefined): ConsultaCnpjModel {
  const appState = useQoAppStore();
  const [opening] = useState(() =>
    telegramIdOnOpening(
      telegramIdParam === undefined ? undefined : BigInt(telegramIdParam),
      appState.get().TelegramId,
    ),
  );
  const [cnpj, setCnpj] = useState(() => appState.get().CnpjBase || FIRST_RUN_CNPJ);

  useEffect(() => {
    if (opening.store !== undefined) appState.set({ TelegramId: opening.store });
  }, [appState, opening]);

  const send = () => {
    const telegramId = telegramIdOnSending(opening.screenId);
    appState.set({ TelegramId: telegramId.store, CnpjBase: cnpj === '' ? EMPTY_CNPJ_STORED : cnpj });
    return RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall.call(cnpj, telegramId.send ?? null);
  };
  const failure = (response: ApiCallResponse): FailureSteps => ({
    notice: failedQueryNotice(response),
    then: { route: 'ConsultaCnpj', params: telegramIdForFreshScreen(opening.screenId) },
  });
  return { cnpj, setCnpj, send, failure };
}

/** A company by its base CNPJ number, looked up for the Telegram id of the deep link. */
export function ConsultaCnpj({ telegramIdParam }: { readonly telegramIdParam: Int64Param | undefined }) {
  const model = useConsultaCnpjModel(telegramIdParam);
  return (
    <QueryForm
      title="Search by CNPJ"
      field={{
        value: model.cnpj,
        onChangeText: model.setCnpj,
        label: 'CNPJ ',
        hint: '12345678000199',
        keyboard: 'capitals',
        rules: CNPJ_RULES,
      }}
      button="Executar consulta"
      send={model.send}
      failure={model.failure}
    />
  );
}
