import { useQoAppState } from '../../app_state/app_state_provider';
import { useQuokitModel } from '../../quokit/model';
import { ScreenFrame } from '../../quokit/screen_frame';
import { GeradorModel } from './gerador_model';

export function Gerador() {
  useQoAppState();
  const model = useQuokitModel(() => new GeradorModel());
  return (
    <ScreenFrame title="Gerar CPF e CNPJ aleatórios" layout="query" pageFocusNode={model.pageFocusNode} />
  );
}
