import { useEffect } from 'react';

import { SsnApiGroup } from '../../backend/api_requests/api_calls';
import { QoButton, standardButtonOptions } from '../../quokit/buttons';
import { showFailedQueryDialog } from '../../quokit/failed_query_dialog';
import { DIGITS_ONLY, type InputRules } from '../../quokit/input_rules';
import { QoFocusNode, QoTextController, text } from '../../quokit/model';
import { pushNamed } from '../../quokit/nav/nav';
import { QueryBody } from '../../quokit/query_body';
import { ScreenFrame } from '../../quokit/screen_frame';
import { finishQuery, useQueryScreen, type QueryScreen } from '../query_outcome';
import { QoTextField } from '../../quokit/text_field';
import { useQuokitTheme } from '../../quokit/theme';
import { ConsultaSSNModel } from './consulta_s_s_n_model';

/** Every new SSN screen starts with this sample number, dashes included. */
export const INITIAL_SSN = '111-22-1212';
export const SSN_RULES: InputRules = { allow: DIGITS_ONLY, maxLength: 14 };

function setUpModel(): ConsultaSSNModel {
  const model = new ConsultaSSNModel();
  model.ssnController ??= new QoTextController(INITIAL_SSN);
  model.ssnFocusNode ??= new QoFocusNode();
  return model;
}

/**
 * "Execute search": the SSN as it stands in the field goes to the validation
 * service; a success shows the answer on the results screen, a failure its
 * status in a dialog and then a fresh SSN screen. A screen closed meanwhile
 * only keeps the response (and, on success, the answer's text).
 */
async function executeSearch(screen: QueryScreen<ConsultaSSNModel>) {
  const response = await SsnApiGroup.validateSSNCall.call(text(screen.model.ssnController));
  await finishQuery(screen, response, {
    notify: (signal) => showFailedQueryDialog(response.statusCode, { signal }),
    then: () => pushNamed(screen.navigation, 'ConsultaSSN'),
  });
}

/** Validation of a US Social Security Number. */
export function ConsultaSSN() {
  const screen = useQueryScreen(setUpModel);
  const { model, rebuild } = screen;
  const theme = useQuokitTheme();
  // A step after the first frame that only redraws the screen.
  useEffect(() => rebuild(), [rebuild]);

  return (
    <ScreenFrame title="Search by SSN" layout="query" pageFocusNode={model.pageFocusNode}>
      <QueryBody>
        {model.ssnController && model.ssnFocusNode && (
          <QoTextField
            controller={model.ssnController}
            focusNode={model.ssnFocusNode}
            label="Social Security Number "
            hint="12345678000199"
            keyboard="text"
            rules={SSN_RULES}
          />
        )}
        <QoButton
          text="Execute search"
          onPressed={() => executeSearch(screen)}
          options={standardButtonOptions(theme)}
        />
      </QueryBody>
    </ScreenFrame>
  );
}
