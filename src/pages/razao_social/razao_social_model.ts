/*
 * Owns the page's focus node and disposes of it on release.
 */
import { QoFocusNode, QuokitModel } from '../../quokit/model';

export class RazaoSocialModel extends QuokitModel {
  readonly pageFocusNode = new QoFocusNode();

  releaseModel(): void {
    this.pageFocusNode.dispose();
  }
}
