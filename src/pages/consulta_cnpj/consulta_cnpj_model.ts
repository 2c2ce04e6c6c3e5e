import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { QoFocusNode, QoTextController, QuokitModel } from '../../quokit/model';

export class ConsultaCnpjModel extends QuokitModel {
  readonly pageFocusNode = new QoFocusNode();
  /** Of the hidden Telegram id field; no view attaches it. */
  telegramIdFocusNode: QoFocusNode | undefined;
  /** The hidden Telegram id field: this screen's id as decimal text, empty when it has none. */
  telegramIdController: QoTextController | undefined;
  cnpjFocusNode: QoFocusNode | undefined;
  cnpjController: QoTextController | undefined;
  /** The response of the last query from this screen; none before the first. */
  queryResponse: ApiCallResponse | undefined;

  releaseModel(): void {
    this.pageFocusNode.dispose();
    this.telegramIdFocusNode?.dispose();
    this.telegramIdController?.dispose();
    this.cnpjFocusNode?.dispose();
    this.cnpjController?.dispose();
  }
}
