import { useEffect } from 'react';

import type { QoAppState } from '../../app_state/app_state';
import { RFBNovaGroup } from '../../backend/api_requests/api_calls';
import { QoButton, standardButtonOptions } from '../../quokit/buttons';
import { showFailedQueryDialog } from '../../quokit/failed_query_dialog';
import { DIGITS_ONLY, type InputRules } from '../../quokit/input_rules';
import { QoFocusNode, QoTextController, text } from '../../quokit/model';
import { pushNamed } from '../../quokit/nav/nav';
import { parseInt64 } from '../../quokit/nav/serialization_util';
import { QueryBody } from '../../quokit/query_body';
import { ScreenFrame } from '../../quokit/screen_frame';
import { finishQuery, useQueryScreen, type QueryScreen } from '../query_outcome';
import { QoTextField } from '../../quokit/text_field';
import { useQuokitTheme } from '../../quokit/theme';
import { ConsultaCnpjModel } from './consulta_cnpj_model';

export const CNPJ_RULES: InputRules = { allow: DIGITS_ONLY, maxLength: 14 };
/** The field's text on a first run, before any CNPJ was stored. */
export const FIRST_RUN_CNPJ = '12345678901234';
/** What is stored as the last CNPJ when the field was empty at the query. */
export const EMPTY_CNPJ_STORED = '012345678900012';
/** What is stored as the Telegram id when the screen has none (the same stand-in the route gives). */
export const NO_TELEGRAM_ID_STORED = 12345678901n;

function setUpModel(appState: QoAppState): ConsultaCnpjModel {
  const model = new ConsultaCnpjModel();
  model.telegramIdController = new QoTextController('');
  model.telegramIdFocusNode = new QoFocusNode();
  // The stored CNPJ is read only here: a screen keeps what its field holds.
  model.cnpjController = new QoTextController(appState.get().CnpjBase || FIRST_RUN_CNPJ);
  model.cnpjFocusNode = new QoFocusNode();
  return model;
}

/**
 * After the first frame, once: the Telegram id of the route (1 or more) is
 * stored and becomes the screen's own; an id below 1 leaves the stored id in
 * place and the screen takes that, when there is one.
 */
function takeTelegramId(
  model: ConsultaCnpjModel,
  appState: QoAppState,
  telegramIdParam: bigint,
  rebuild: () => void,
) {
  const hidden = model.telegramIdController;
  if (!hidden) return;
  if (telegramIdParam < 1n) {
    const stored = appState.get().TelegramId;
    if (stored > 0n) {
      hidden.text = stored.toString(10);
      rebuild();
    }
  } else {
    appState.set({ TelegramId: telegramIdParam });
    rebuild();
    hidden.text = telegramIdParam.toString(10);
    rebuild();
  }
}

/**
 * "Executar consulta": stores the Telegram id and the CNPJ, then sends the
 * CNPJ as it stands in the field with the screen's Telegram id (none when it
 * has none). A success shows the answer on the results screen; a failure
 * shows its status in a dialog and then a fresh CNPJ screen for the same
 * Telegram id. A screen closed meanwhile only keeps the response (and, on
 * success, the answer's text).
 */
async function executeQuery(screen: QueryScreen<ConsultaCnpjModel>) {
  const { model, appState, rebuild } = screen;
  const telegramId = parseInt64(text(model.telegramIdController));
  const cnpj = text(model.cnpjController);
  appState.set({
    TelegramId: telegramId ?? NO_TELEGRAM_ID_STORED,
    CnpjBase: cnpj === '' ? EMPTY_CNPJ_STORED : cnpj,
  });
  rebuild();

  const response = await RFBNovaGroup.consultaEmpresaPorCNPJBasicoCall.call(cnpj, telegramId ?? null);
  await finishQuery(screen, response, {
    notify: (signal) => showFailedQueryDialog(response.statusCode, { signal }),
    // The fresh screen keeps the user's Telegram id rather than the route's stand-in.
    then: () =>
      pushNamed(
        screen.navigation,
        'ConsultaCnpj',
        telegramId === undefined ? {} : { telegramIdParam: telegramId.toString(10) },
      ),
  });
}

/** A company by its base CNPJ number, looked up for the Telegram id of the deep link. */
export function ConsultaCnpj({ telegramId }: { readonly telegramId: bigint }) {
  const screen = useQueryScreen(setUpModel);
  const { model, appState, rebuild } = screen;
  const theme = useQuokitTheme();

  useEffect(() => {
    takeTelegramId(model, appState, telegramId, rebuild);
    rebuild();
    // Once, after the first frame, with the id the screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ScreenFrame title="Search by CNPJ" layout="query" pageFocusNode={model.pageFocusNode}>
      <QueryBody>
        {model.cnpjController && model.cnpjFocusNode && (
          <QoTextField
            controller={model.cnpjController}
            focusNode={model.cnpjFocusNode}
            label="CNPJ "
            hint="12345678000199"
            keyboard="number"
            rules={CNPJ_RULES}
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
