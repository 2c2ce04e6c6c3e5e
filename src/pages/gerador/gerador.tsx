import { useEffect } from 'react';

import { APIGeradorGroup } from '../../backend/api_requests/api_calls';
import { QoButton, standardButtonOptions } from '../../quokit/buttons';
import { showDialog, type ShowDialogOptions } from '../../quokit/dialogs';
import { QueryBody } from '../../quokit/query_body';
import { ScreenFrame } from '../../quokit/screen_frame';
import { finishQuery, useQueryScreen, type QueryScreen } from '../query_outcome';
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
  const screen = useQueryScreen(() => new GeradorModel());
  const { model, rebuild } = screen;
  const theme = useQuokitTheme();
  // A step after the first frame that only redraws the screen.
  useEffect(() => rebuild(), [rebuild]);

  return (
    <ScreenFrame title="Gerar CPF e CNPJ aleatórios" layout="query" pageFocusNode={model.pageFocusNode}>
      <QueryBody>
        <QoButton
          text="Executar gerador de CPF/CNPJ "
          onPressed={() => generate(screen)}
          options={standardButtonOptions(theme)}
        />
      </QueryBody>
    </ScreenFrame>
  );
}
