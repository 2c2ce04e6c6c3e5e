import { APIGeradorGroup } from '../../backend/api_requests/api_calls';
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import type { QoDialogDescription } from '../../quokit/dialogs';
import { QueryForm, type FailureSteps } from '../query_form';

/** The generator's own notice of a failed query; it shows no status. */
export const MAINTENANCE_NOTICE: QoDialogDescription = {
  title: 'Geração de CPF/CNPJ',
  content: 'Desculpe, estamos temporariamente em manutenção, tente em alguns minutos!',
  actions: ['Ok'],
};

export interface GeradorModel {
  /** Asks the generator for random numbers; nothing is stored before. */
  readonly send: () => Promise<ApiCallResponse>;
}

export function useGeradorModel(): GeradorModel {
  return { send: () => APIGeradorGroup.endpointGerarCPFCNPJCall.call() };
}

/** After the notice the user stays on this screen. */
const failure = (): FailureSteps => ({ notice: MAINTENANCE_NOTICE });

/** Random CPF and CNPJ numbers from the generator service. */
export function Gerador() {
  const model = useGeradorModel();
  return (
    <QueryForm
      title="Gerar CPF e CNPJ aleatórios"
      button="Executar gerador de CPF/CNPJ "
      send={model.send}
      failure={failure}
    />
  );
}
