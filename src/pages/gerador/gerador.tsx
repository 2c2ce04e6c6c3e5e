import { useNavigation } from '@react-navigation/native';
import { useEffect, useReducer } from 'react';

import { useQoAppState } from '../../app_state/app_state_provider';
import { APIGeradorGroup } from '../../backend/api_requests/api_calls';
import { QoButton, standardButtonOptions } from '../../quokit/buttons';
import { showDialog, type ShowDialogOptions } from '../../quokit/dialogs';
import { useQuokitModel } from '../../quokit/model';
import type { QoNavigation } from '../../quokit/nav/nav';
import { QueryBody } from '../../quokit/query_body';
import { ScreenFrame } from '../../quokit/screen_frame';
import { useScreenLife } from '../../quokit/screen_life';
import { finishQuery, type QueryScreen } from '../query_outcome';
import { useQuokitTheme } from '../../quokit/theme';
import { GeradorModel } from './gerador_model';

/** The generator's own notice of a failed query; it shows no status. */
export function showMaintenanceDialog(options: ShowDialogOptions = {}): Promise<void> {
  return showDialog(
    {
      title: 'Geração de CPF/CNPJ',
      content: 'Desculpe, estamos temporariamente em manutenção, tente em alguns minutos!',
      actions: ['Ok'],
    },
    options,
  );
}

/**
 * "Executar gerador de CPF/CNPJ ": asks the generator for random numbers; a
 * success shows its answer on the results screen, a failure the maintenance
 * notice, after which the user stays here. A screen closed meanwhile only
 * keeps the response (and, on success, the answer's text).
 */
async function generate(screen: QueryScreen<GeradorModel>) {
  const response = await APIGeradorGroup.endpointGerarCPFCNPJCall.call();
  // After the notice the user stays on this screen.
  await finishQuery(screen, response, { notify: (signal) => showMaintenanceDialog({ signal }) });
}

/** Random CPF and CNPJ numbers from the generator service. */
export function Gerador() {
  const appState = useQoAppState();
  const model = useQuokitModel(() => new GeradorModel());
  const theme = useQuokitTheme();
  const navigation = useNavigation<QoNavigation>();
  const life = useScreenLife();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A step after the first frame that only redraws the screen.
  useEffect(() => rebuild(), []);

  return (
    <ScreenFrame title="Gerar CPF e CNPJ aleatórios" layout="query" pageFocusNode={model.pageFocusNode}>
      <QueryBody>
        <QoButton
          text="Executar gerador de CPF/CNPJ "
          onPressed={() => generate({ model, appState, navigation, life, rebuild })}
          options={standardButtonOptions(theme)}
        />
      </QueryBody>
    </ScreenFrame>
  );
}
