import { useEffect } from 'react';

import { useQoAppState } from '../../app_state/app_state_provider';
import { RFBNovaGroup } from '../../backend/api_requests/api_calls';
import { QoButton, standardButtonOptions } from '../../quokit/buttons';
import { showFailedQueryDialog } from '../../quokit/failed_query_dialog';
import type { InputRules } from '../../quokit/input_rules';
import { QoFocusNode, QoTextController, text } from '../../quokit/model';
import { pushNamed } from '../../quokit/nav/nav';
import { QueryBody } from '../../quokit/query_body';
import { ScreenFrame } from '../../quokit/screen_frame';
import { finishQuery, useQueryScreen, type QueryScreen } from '../query_outcome';
import { QoTextField } from '../../quokit/text_field';
import { useQuokitTheme } from '../../quokit/theme';
import { RazaoSocialModel } from './razao_social_model';

export const NAME_RULES: InputRules = { maxLength: 100 };

function setUpModel(): RazaoSocialModel {
  const model = new RazaoSocialModel();
  model.nameController ??= new QoTextController('');
  model.nameFocusNode ??= new QoFocusNode();
  return model;
}

/**
 * The name to keep as the field's hint: the one just typed, unless it is
 * empty or blank, in which case the name stored earlier stays.
 */
export function nameToRemember(typed: string, stored: string): string {
  return typed.trim() === '' ? stored : typed;
}

/**
 * "Executar consulta": remembers the typed name for the hint, then sends it,
 * exactly as typed, to the registry; a success shows the answer on the
 * results screen, a failure its status in a dialog and then a fresh screen.
 * A screen closed meanwhile only keeps the response (and, on success, the
 * answer's text).
 */
async function executeQuery(screen: QueryScreen<RazaoSocialModel>) {
  const { model, appState, rebuild } = screen;
  const typed = text(model.nameController);
  appState.set({ StateRazaoSocial: nameToRemember(typed, appState.get().StateRazaoSocial) });
  rebuild();
  const response = await RFBNovaGroup.consultaEmpresaPorRazoSocialCall.call(typed);
  await finishQuery(screen, response, {
    notify: (signal) => showFailedQueryDialog(response.statusCode, { signal }),
    then: () => pushNamed(screen.navigation, 'RazaoSocial'),
  });
}

/** Companies by corporate name (one word is enough). */
export function RazaoSocial() {
  const screen = useQueryScreen(setUpModel);
  const { model, rebuild } = screen;
  const hint = useQoAppState((state) => state.StateRazaoSocial);
  const theme = useQuokitTheme();
  // A step after the first frame that only redraws the screen.
  useEffect(() => rebuild(), [rebuild]);

  return (
    <ScreenFrame title="Consultar por  Razão Social " layout="query" pageFocusNode={model.pageFocusNode}>
      <QueryBody>
        {model.nameController && model.nameFocusNode && (
          <QoTextField
            controller={model.nameController}
            focusNode={model.nameFocusNode}
            label="Razão Social (só uma palavra basta)"
            hint={hint}
            keyboard="text"
            rules={NAME_RULES}
          />
        )}
        <QoButton
          text="Executar consulta"
          onPressed={() => executeQuery(screen)}
          options={standardButtonOptions(theme)}
        />
      </QueryBody>
    </ScreenFrame>
  );
}
