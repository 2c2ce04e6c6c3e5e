import { QoFocusNode, QuokitModel } from '../../quokit/model';

export class GeradorModel extends QuokitModel {
  readonly pageFocusNode = new QoFocusNode();

  releaseModel(): void {
    this.pageFocusNode.dispose();
  }
}
