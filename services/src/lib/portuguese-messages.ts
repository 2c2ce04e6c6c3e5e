// The common answers of the services that speak Portuguese (the registry and the generator); each
// adds its own not-found message, which lists its routes.
import type { CommonMessages } from './http.ts';

export const PORTUGUESE_MESSAGES: Omit<CommonMessages, 'notFound'> = {
  badUrl: 'Endereço malformado (um "%" deve vir seguido de dois dígitos hexadecimais de UTF-8).',
  badRequest: 'Não foi possível ler a consulta; num endereço só cabe ASCII, o resto vai codificado com %.',
  tooManyRequests: (after) => `Muitas consultas; tente de novo em ${after}.`,
  internal: 'O serviço não conseguiu responder; tente de novo mais tarde.',
  methodNotAllowed: 'Método não permitido: este serviço só responde a GET (e HEAD).',
  noHost: 'Falta o cabeçalho Host na consulta.',
  manyHosts: 'A consulta tem mais de um cabeçalho Host; envie um só.',
  badHeaders:
    'Não foi possível ler os cabeçalhos da consulta: há neles um byte não permitido, ou são muitos ou grandes demais.',
  closing: 'O serviço está sendo encerrado; tente de novo em alguns segundos.',
};
