import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { QoFocusNode, QuokitModel } from '../../quokit/model';

export class GeradorModel extends QuokitModel {
  readonly pageFocusNode = new QoFocusNode();
  /** The response of the last query from this screen; none before the first. */
  queryResponse: ApiCallResponse | undefined;

  releaseModel(): void {
    this.pageFocusNode.dispose();
  }
}
