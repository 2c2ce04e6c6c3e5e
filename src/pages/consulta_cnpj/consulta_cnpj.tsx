import { useQoAppState } from '../../app_state/app_state_provider';
import { useQuokitModel } from '../../quokit/model';
import { ScreenFrame } from '../../quokit/screen_frame';
import { ConsultaCnpjModel } from './consulta_cnpj_model';

export function ConsultaCnpj(_props: { readonly telegramId: bigint }) {
  useQoAppState();
  const model = useQuokitModel(() => new ConsultaCnpjModel());
  return <ScreenFrame title="Search by CNPJ" layout="query" pageFocusNode={model.pageFocusNode} />;
}
