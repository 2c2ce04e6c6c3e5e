/*
 * Holds the page's focus node and an optional focus node and text controller, and disposes of
 * whichever exist on release.
 */
import { QoFocusNode, QoTextController, QuokitModel } from '../../quokit/model';

export class ResultadoConsultaModel extends QuokitModel {
  readonly pageFocusNode = new QoFocusNode();
  resultFocusNode: QoFocusNode | undefined;
  resultController: QoTextController | undefined;

  releaseModel(): void {
    this.pageFocusNode.dispose();
    this.resultFocusNode?.dispose();
    this.resultController?.dispose();
  }
}
