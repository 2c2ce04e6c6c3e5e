import { useQoAppState } from '../../app_state/app_state_provider';
import { useQuokitModel } from '../../quokit/model';
import { ScreenFrame } from '../../quokit/screen_frame';
import { ConsultaSSNModel } from './consulta_s_s_n_model';

export function ConsultaSSN() {
  useQoAppState();
  const model = useQuokitModel(() => new ConsultaSSNModel());
  return <ScreenFrame title="Search by SSN" layout="query" pageFocusNode={model.pageFocusNode} />;
}
