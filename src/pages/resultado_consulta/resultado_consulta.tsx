import { useQoAppState } from '../../app_state/app_state_provider';
import { useQuokitModel } from '../../quokit/model';
import { ScreenFrame } from '../../quokit/screen_frame';
import { ResultadoConsultaModel } from './resultado_consulta_model';

export function ResultadoConsulta() {
  useQoAppState();
  const model = useQuokitModel(() => new ResultadoConsultaModel());
  return <ScreenFrame title="Query results" layout="results" pageFocusNode={model.pageFocusNode} />;
}
