import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { QoFocusNode, QoTextController, QuokitModel } from '../../quokit/model';

export class ConsultaSSNModel extends QuokitModel {
  readonly pageFocusNode = new QoFocusNode();
  ssnFocusNode: QoFocusNode | undefined;
  ssnController: QoTextController | undefined;
  /** The response of the last query from this screen; none before the first. */
  queryResponse: ApiCallResponse | undefined;

  releaseModel(): void {
    this.pageFocusNode.dispose();
    this.ssnFocusNode?.dispose();
    this.ssnController?.dispose();
  }
}
