/**
 * The four queries of the app, grouped by the server that answers them. Each
 * call builds its URL and parameters and yields what `ApiManager.makeApiCall`
 * yields: it never rejects, and the calling screen judges the record.
 */
import { settings } from '../../config/settings';
import { ApiManager, type ApiCallResponse } from './api_manager';
import { encodePathSegment } from './uri';

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});
const NO_PARAMETERS: Readonly<Record<string, unknown>> = Object.freeze({});

/** The company-registry server. */
export class RFBNovaGroup {
  static readonly baseAddress: string = settings.registryBaseAddress;

  private static cnpjCall: ConsultaEmpresaPorCNPJBasicoCall | undefined;
  private static razaoSocialCall: ConsultaEmpresaPorRazoSocialCall | undefined;

  static get consultaEmpresaPorCNPJBasicoCall(): ConsultaEmpresaPorCNPJBasicoCall {
    RFBNovaGroup.cnpjCall ??= new ConsultaEmpresaPorCNPJBasicoCall();
    return RFBNovaGroup.cnpjCall;
  }

  static get consultaEmpresaPorRazoSocialCall(): ConsultaEmpresaPorRazoSocialCall {
    RFBNovaGroup.razaoSocialCall ??= new ConsultaEmpresaPorRazoSocialCall();
    return RFBNovaGroup.razaoSocialCall;
  }
}

/** The SSN validation server. */
export class SsnApiGroup {
  static readonly baseAddress: string = settings.ssnBaseAddress;

  private static ssnCall: ValidateSSNCall | undefined;

  static get validateSSNCall(): ValidateSSNCall {
    SsnApiGroup.ssnCall ??= new ValidateSSNCall();
    return SsnApiGroup.ssnCall;
  }
}

/** The CPF/CNPJ generator server. */
export class APIGeradorGroup {
  static readonly baseAddress: string = settings.generatorBaseAddress;

  private static generatorCall: EndpointGerarCPFCNPJCall | undefined;

  static get endpointGerarCPFCNPJCall(): EndpointGerarCPFCNPJCall {
    APIGeradorGroup.generatorCall ??= new EndpointGerarCPFCNPJCall();
    return APIGeradorGroup.generatorCall;
  }
}

/** A company by its base CNPJ number; the user's Telegram id always goes along ("null" when there is none). */
export class ConsultaEmpresaPorCNPJBasicoCall {
  call(cnpj: string, telegramId?: number | bigint | null): Promise<ApiCallResponse> {
    return ApiManager.instance.makeApiCall(
      'Consulta empresa por CNPJ Basico',
      `${RFBNovaGroup.baseAddress}/pj/${encodePathSegment(cnpj)}`,
      NO_HEADERS,
      { telegram_id: telegramId ?? null },
    );
  }
}

/** Companies by corporate name; the name is sent as one path segment. */
export class ConsultaEmpresaPorRazoSocialCall {
  call(razaoSocial: string): Promise<ApiCallResponse> {
    return ApiManager.instance.makeApiCall(
      'Consulta empresa por razo social',
      `${RFBNovaGroup.baseAddress}/pj/razao/${encodePathSegment(razaoSocial)}`,
      NO_HEADERS,
      NO_PARAMETERS,
    );
  }
}

/** Validation of a US Social Security Number, sent as typed. */
export class ValidateSSNCall {
  call(ssn: string): Promise<ApiCallResponse> {
    return ApiManager.instance.makeApiCall('Validate SSN', `${SsnApiGroup.baseAddress}/ssn`, NO_HEADERS, {
      ssn,
    });
  }
}

/** Random CPF and CNPJ numbers. */
export class EndpointGerarCPFCNPJCall {
  call(): Promise<ApiCallResponse> {
    return ApiManager.instance.makeApiCall(
      'Endpoint  Gerar CPF CNPJ',
      `${APIGeradorGroup.baseAddress}/gerador`,
      NO_HEADERS,
      NO_PARAMETERS,
    );
  }
}
