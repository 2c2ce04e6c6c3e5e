import { useState } from 'react';

import { useQoAppState, useQoAppStore } from '../../app_state/app_state_provider';
import { RFBNovaGroup } from '../../backend/api_requests/api_calls';
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import type { InputRules } from '../../quokit/input_rules';
import { failedQueryNotice, QueryForm, type FailureSteps } from '../query_form';
import { nameToRemember } from './name_to_remember';

export const NAME_RULES: InputRules = { maxLength: 100 };

export interface RazaoSocialModel {
  readonly name: string;
  readonly setName: (text: string) => void;
  /** The name stored earlier, shown as the hint of the empty field. */
  readonly hint: string;
  /** Remembers the typed name for the hint, then sends it exactly as typed. */
  readonly send: () => Promise<ApiCallResponse>;
}

export function useRazaoSocialModel(): RazaoSocialModel {
  const appState = useQoAppStore();
  const hint = useQoAppState((state) => state.StateRazaoSocial);
  const [name, setName] = useState('');
  const send = () => {
    appState.set({ StateRazaoSocial: nameToRemember(name, appState.get().StateRazaoSocial) });
    return RFBNovaGroup.consultaEmpresaPorRazoSocialCall.call(name);
  };
  return { name, setName, hint, send };
}

/** A failure shows its status, then a fresh, empty screen. */
const failure = (response: ApiCallResponse): FailureSteps => ({
  notice: failedQueryNotice(response),
  then: { route: 'RazaoSocial' },
});

/** Companies by corporate name (one word is enough). */
export function RazaoSocial() {
  const model = useRazaoSocialModel();
  return (
    <QueryForm
      title="Consultar por  Razão Social "
      field={{
        value: model.name,
        onChangeText: model.setName,
        label: 'Razão Social (só uma palavra basta)',
        hint: model.hint,
        keyboard: 'text',
        rules: NAME_RULES,
      }}
      button="Executar consulta"
      send={model.send}
      failure={failure}
    />
  );
}
