import { useQoAppState } from '../../app_state/app_state_provider';
import { useQuokitModel } from '../../quokit/model';
import { ScreenFrame } from '../../quokit/screen_frame';
import { RazaoSocialModel } from './razao_social_model';

export function RazaoSocial() {
  useQoAppState();
  const model = useQuokitModel(() => new RazaoSocialModel());
  return (
    <ScreenFrame title="Consultar por  Razão Social " layout="query" pageFocusNode={model.pageFocusNode} />
  );
}
