/**
 * Everything the web build keeps out of the code that shows the first
 * screen: the query screens (their fields, the query client and its checks)
 * and the dialog card (the UI library's dialog, modal and buttons). It is
 * one module so that the web build makes it one chunk: parts shared by two
 * chunks loaded on demand would be moved into a chunk loaded at start.
 */
export { QoDialogCard } from '../quokit/dialog_card';
export { ConsultaSSN } from '../pages/consulta_s_s_n/consulta_s_s_n';
export { ConsultaCnpj } from '../pages/consulta_cnpj/consulta_cnpj';
export { Gerador } from '../pages/gerador/gerador';
export { RazaoSocial } from '../pages/razao_social/razao_social';
export { ResultadoConsulta } from '../pages/resultado_consulta/resultado_consulta';
